import { describe, expect, it } from 'vitest';
import { prettyAccelerator } from '../../../main/platform/linux/shell/preload/layer.js';
import { registeredToDisplayHotkey } from '../../../shared/keyboard.js';
import { platformTexts, shortcutBadge, textsForPlatform } from '../../../shared/platformTexts.js';

const { macOS, linux } = platformTexts;

describe('the platform texts', () => {
  it.each([
    ['darwin', macOS],
    [undefined, macOS],
    ['', macOS],
    ['linux', linux],
    ['freebsd', linux],
  ])('a page told %j shows the texts of its desktop', (platform, texts) => {
    expect(textsForPlatform(platform)).toBe(texts);
  });

  it.each([
    ['Meta+P', '⌘P', 'Super+P'],
    ['Shift+Meta+T', '⇧⌘T', 'Shift+Super+T'],
    ['Control+Alt+Enter', '⌃⌥↩', 'Ctrl+Alt+Enter'],
    ['Alt+Space', '⌥␣', 'Alt+Space'],
  ])('%s is the badge %j on macOS and %j on Linux', (accelerator, mac, onLinux) => {
    expect(shortcutBadge(accelerator, macOS)).toBe(mac);
    expect(shortcutBadge(accelerator, linux)).toBe(onLinux);
  });

  it('draws hotkeys with the Linux names of the keys, the macOS ones staying as they are', () => {
    expect(registeredToDisplayHotkey('Shift+Meta+Space', null)).toBe('⇧ Shift+⌘ Command+Space');
    expect(registeredToDisplayHotkey('Shift+Meta+Space', null, 'long', linux.keys.long)).toBe('Shift+Super+Space');
    expect(registeredToDisplayHotkey('Control+Alt+Left', null, 'long', linux.keys.long)).toBe('Ctrl+Alt+← Left');
  });

  it('never draws a key of macOS on Linux, nor says macOS there', () => {
    const texts = [
      ...Object.values(linux.keys.long),
      ...Object.values(linux.keys.short),
      linux.welcomeSubtitle,
      linux.storedSecret('API key'),
    ].join(' ');
    expect(texts).not.toMatch(/[⌘⌥⌃⇧]|macOS|Keychain|Option|Command/);
    expect(macOS.welcomeSubtitle).toBe('Your AI writing assistant for any app on macOS');
    expect(macOS.storedSecret('API key')).toBe('Your API key is securely stored using the macOS Keychain');
    expect(linux.welcomeSubtitle).toBe('Your AI writing assistant for any app');
  });

  it.each([
    ['Alt+Space', 'Alt+Space'],
    ['Meta+l', 'Super+L'],
    ['Meta+,', 'Super+,'],
    ['CommandOrControl+Shift+k', 'Ctrl+Shift+K'],
    ['Cmd+Option+x', 'Super+Alt+X'],
  ])('the shell draws the menu shortcut %s as %s', (accelerator, shown) => {
    expect(prettyAccelerator(accelerator)).toBe(shown);
  });
});
