import { describe, expect, it } from 'vitest';
import { checkExternalAddress } from '../../../main/platform/external.js';

describe('addresses opened outside the program', () => {
  it.each([
    ['mailto:a@example.com?attach=/home/u/.ssh/id_rsa', 'mailto:a@example.com'],
    [
      'mailto:a@example.com?subject=Hi%20there&attachment=~/.bashrc&body=x+y',
      'mailto:a@example.com?subject=Hi%20there&body=x+y',
    ],
    [
      'mailto:a@example.com?ATTACH=/etc/passwd&%61ttach=/etc/shadow&cc=b@example.com',
      'mailto:a@example.com?cc=b@example.com',
    ],
    ['mailto:a@example.com?attachments=kept', 'mailto:a@example.com?attachments=kept'],
    ['mailto:a@example.com', 'mailto:a@example.com'],
    ['https://example.com/?attach=x', 'https://example.com/?attach=x'],
  ])('opens %s as %s', (address, opened) => {
    expect(checkExternalAddress(address)).toBe(opened);
  });
});
