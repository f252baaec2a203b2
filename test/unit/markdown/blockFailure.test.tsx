// @vitest-environment happy-dom
/** A block whose drawing fails is drawn as its text; the blocks around it are drawn as ever. */
import { act, createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, expect, it, vi } from 'vitest';
import {
  buildPipeline,
  MarkdownBlocks,
  type PipelineOptions,
} from '../../../renderer/action_select_window/markdown/MarkdownContent.js';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** The pipeline with a step that fails on any tree holding the word "boom". */
function failingPipeline(): PipelineOptions {
  const options = buildPipeline({ math: {}, citations: undefined, citationsApply: false, openInBrowser: () => {} });
  const failOnBoom = () => (tree: unknown) => {
    if (JSON.stringify(tree).includes('boom')) throw new RangeError('Maximum call stack size exceeded');
  };
  return { ...options, rehypePlugins: [...options.rehypePlugins, failOnBoom] };
}

afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

it('draws a block the pipeline fails on as plain text, the others as Markdown, and tries it again when it changes', async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  const options = failingPipeline();
  const draw = (text: string) => act(() => root.render(createElement(MarkdownBlocks, { text, options })));

  await draw('# Title\n\nA **boom** here\n\nAfter *it*.\n\nEnd.');
  expect(host.querySelector('h1')?.textContent).toBe('Title');
  expect(host.querySelector('.plain-block')?.textContent).toBe('A **boom** here');
  expect(host.querySelector('em')?.textContent).toBe('it');

  await draw('# Title\n\nA **calm** here\n\nAfter *it*.\n\nEnd.');
  expect(host.querySelector('.plain-block')).toBeNull();
  expect(host.querySelector('strong')?.textContent).toBe('calm');
  await act(() => root.unmount());
});
