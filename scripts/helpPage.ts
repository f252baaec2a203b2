/**
 * The help page shipped with the program: the README's section on getting started, as a page of
 * its own that the tray's Help row opens in the default browser when no help address is set.
 * Made by the build from the README, so that the two never say different things.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import Markdown from 'react-markdown';
import remarkGfm from 'remark-gfm';

/** The README's heading of the section on getting started. */
export const GETTING_STARTED_HEADING = 'Two commands on a fresh machine';

export { SHIPPED_HELP_PAGE } from '../shared/site.js';

/** The section under the heading, up to the next heading of its level or above; throws when missing. */
export function gettingStartedSection(readme: string): string {
  const lines = readme.split(/\r?\n/);
  const start = lines.findIndex(
    (line) => /^##\s/.test(line) && line.replace(/^##\s+/, '').trim() === GETTING_STARTED_HEADING,
  );
  if (start < 0) throw new Error(`The README has no section "${GETTING_STARTED_HEADING}"`);
  const end = lines.findIndex((line, at) => at > start && /^#{1,2}\s/.test(line));
  return (
    lines
      .slice(start, end < 0 ? lines.length : end)
      .join('\n')
      .trim() + '\n'
  );
}

const STYLE = `
  body { max-width: 46rem; margin: 2.5rem auto; padding: 0 1.5rem; font: 16px/1.55 system-ui, sans-serif; color: #1d1d1f; }
  h1 { font-size: 1.2rem; color: #6e6e73; font-weight: 500; margin-bottom: 0; }
  h2 { font-size: 1.6rem; margin-top: 0.4rem; }
  pre { background: #f2f2f5; padding: 0.8rem 1rem; border-radius: 8px; overflow-x: auto; }
  code { font-family: ui-monospace, monospace; font-size: 0.92em; }
  @media (prefers-color-scheme: dark) {
    body { background: #1c1c1e; color: #f2f2f7; }
    pre { background: #2c2c2e; }
  }
`;

/** The page: the program's name above the section, the section as HTML. */
export function helpPageHtml(readme: string): string {
  const body = renderToStaticMarkup(
    createElement(Markdown, { remarkPlugins: [remarkGfm] }, gettingStartedSection(readme)),
  );
  return [
    '<!doctype html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>Quarel: ${GETTING_STARTED_HEADING}</title>`,
    `<style>${STYLE}</style>`,
    '</head>',
    '<body>',
    '<h1>Quarel</h1>',
    body,
    '</body>',
    '</html>',
    '',
  ].join('\n');
}
