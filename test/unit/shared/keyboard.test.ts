import { describe, expect, it, vi } from 'vitest';
import {
  codeToAcceleratorMap,
  createKeyboardLayout,
  getLayoutMapIfAvailable,
  isReservedShortcut,
  layoutAwareKey,
  registeredToDisplayHotkey,
  reverseAcceleratorMap,
  sameAccelerator,
  type KeyboardLayoutMap,
} from '../../../shared/keyboard.js';

const layout = (entries: Record<string, string>): KeyboardLayoutMap => new Map(Object.entries(entries));
/** A German layout's swapped keys. */
const german = layout({ KeyY: 'z', KeyZ: 'y', Minus: 'ß', Digit1: '1', Semicolon: 'ö' });
const us = layout({ KeyA: 'a', KeyY: 'y', Minus: '-', Semicolon: ';' });

describe('keyboard tables', () => {
  it('maps 88 codes, and back with letters, digits and "Enter" on their own codes', () => {
    expect(Object.keys(codeToAcceleratorMap)).toHaveLength(88);
    expect(reverseAcceleratorMap.Enter).toBe('Enter');
    expect(reverseAcceleratorMap.A).toBe('KeyA');
    expect(reverseAcceleratorMap['7']).toBe('Digit7');
    expect(reverseAcceleratorMap.Down).toBe('ArrowDown');
    expect(reverseAcceleratorMap["'"]).toBe('Quote');
  });

  it.each([
    ['', null, 'long', ''],
    ['Shift+Meta+P', null, 'long', '⇧ Shift+⌘ Command+P'],
    ['Shift+Meta+P', null, 'short', '⇧+⌘+P'],
    ['Alt+Space', null, 'long', '⌥ Option+Space'],
    ['Alt+Space', null, 'short', '⌥+␣'],
    ['Meta+Y', german, 'long', '⌘ Command+Z'],
    ['Control+-', german, 'short', '⌃+ß'],
    ['Meta+-', null, 'long', '⌘ Command+-'],
    ['Control+Escape', null, 'long', '⌃ Control+Escape'],
    ['Control+Escape', null, 'short', '⌃+Esc'],
    ['Shift+PageDown', us, 'long', '⇧ Shift+PageDown'],
    ['Shift+PageDown', us, 'short', '⇧+⇟'],
    ['Alt+F5', us, 'long', '⌥ Option+F5'],
    ['Meta+Enter', null, 'short', '⌘+↩'],
    // A letter the layout map does not list shows its accelerator name.
    ['Meta+Q', us, 'long', '⌘ Command+Q'],
    ['Meta+toString', null, 'long', '⌘ Command+toString'],
  ] as const)('shows %j with %s as %s: %j', (accelerator, map, style, shown) => {
    expect(registeredToDisplayHotkey(accelerator, map, style)).toBe(shown);
  });

  it.each([
    [{ code: 'KeyY', key: 'y' }, german, 'Z'],
    [{ code: 'KeyY', key: 'z' }, null, 'Z'],
    [{ code: 'Minus', key: '_' }, null, '_'],
    [{ code: 'Minus', key: '_' }, us, '-'],
    [{ code: 'NumpadEnter', key: 'Enter' }, null, 'Enter'],
    [{ code: 'ArrowLeft', key: 'ArrowLeft' }, us, 'Left'],
    [{ code: 'Space', key: ' ' }, null, 'Space'],
    [{ code: 'Digit1', key: '!' }, null, '!'],
    [{ code: 'F12', key: 'F12' }, null, 'F12'],
    [{ code: 'MediaPlayPause', key: 'MediaPlayPause' }, null, null],
  ])('gives the key of %j through %s as %j', (event, map, key) => {
    expect(layoutAwareKey(event, map)).toBe(key);
  });

  it.each([
    ['Meta+l', 'Meta+L', true],
    ['Shift+Meta+p', 'Meta+Shift+P', true],
    ['Meta+,', 'Meta+,', true],
    ['Meta+L', 'Control+L', false],
    ['Meta+L', 'Shift+Meta+L', false],
  ])('compares %s and %s: %s', (a, b, same) => {
    expect(sameAccelerator(a, b)).toBe(same);
  });

  it('finds the reserved shortcuts whatever the case of the key', () => {
    expect(['Meta+n', 'Meta+r', 'Meta+l', 'Meta+,', 'Shift+Meta+p'].every(isReservedShortcut)).toBe(true);
    expect(isReservedShortcut('Shift+Meta+N')).toBe(false);
  });

  it('reads the layout map once, and gives null where the platform has none or reading fails', async () => {
    expect(await getLayoutMapIfAvailable()).toBeNull();
    const warn = vi.fn();
    vi.stubGlobal('navigator', { keyboard: { getLayoutMap: () => Promise.reject(new Error('denied')) } });
    try {
      expect(await getLayoutMapIfAvailable(warn)).toBeNull();
    } finally {
      vi.unstubAllGlobals();
    }
    expect(warn).toHaveBeenCalledWith('Failed to get keyboard layout map:', expect.any(Error));

    const read = vi.fn(async () => german);
    const keyboard = createKeyboardLayout(read);
    expect(keyboard.getLayoutAwareKey({ code: 'KeyY', key: 'y' })).toBe('Y');
    await keyboard.initKeyboardLayoutMap();
    expect(keyboard.getLayoutAwareKey({ code: 'KeyY', key: 'y' })).toBe('Z');
    expect(read).toHaveBeenCalledTimes(1);
  });
});
