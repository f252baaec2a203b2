import { describe, expect, it } from 'vitest';
import { isUnsupportedImage } from '../../../renderer/action_select_window/attachments/Attachments.js';

const image = { id: 'i', type: 'image', name: 'shot', extension: 'png', loadStatus: 'ready' } as const;
const state = (row: { id: string; type: string } | null, takesImages: boolean | undefined, rows = true) =>
  ({
    actions: rows ? [row ?? { id: 'folder', type: 'folder' }] : [],
    navSelectedActionId: row?.id ?? 'folder',
    navSelectedModel: { modelId: 'm', meta: { modalityImageInput: takesImages } },
  }) as never;

describe('the unsupported-image rule', () => {
  it.each([
    ['a model row with a model that takes no images', state({ id: 'a', type: 'model' }, false), image, true],
    ['a model row with a model without the flag', state({ id: 'a', type: 'model' }, undefined), image, true],
    ['a model that takes images', state({ id: 'a', type: 'model' }, true), image, false],
    ['a folder row', state(null, false), image, false],
    ['an empty list of rows', state({ id: 'a', type: 'model' }, false, false), image, false],
    ['a file', state({ id: 'a', type: 'model' }, false), { ...image, type: 'file' }, false],
  ])('%s', (_name, s, attachment, expected) => {
    expect(isUnsupportedImage(s, attachment as never)).toBe(expected);
  });
});
