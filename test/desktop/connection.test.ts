/**
 * The X connection across a server reset: the server forgets every atom when its last client
 * leaves, so a connection opened afterwards must not use atoms interned before.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openX11Connection, type X11Connection } from '../../main/platform/x11/connection.js';
import { startXvfb, type VirtualDisplay } from '../browser/xvfb.js';
import { describeWithTools } from './xclient.js';

const describeX = describeWithTools(['Xvfb'], 'xvfb');

/** Connects once the server has finished resetting (it drops connections that come meanwhile). */
async function connectAfterReset(display: string): Promise<X11Connection> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await openX11Connection({ display, timeoutMs: 2000 });
    } catch (error) {
      if (attempt > 20) throw error;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

describeX('the X connection', () => {
  let x: VirtualDisplay;
  beforeAll(async () => {
    x = await startXvfb(640, 480);
  }, 60_000);
  afterAll(async () => {
    await x?.stop();
  });

  it('interns atoms afresh after the server reset when its last client left', async () => {
    const first = await openX11Connection({ display: x.display });
    for (let i = 0; i < 5; i++) await first.atom(`QUAREL_TEST_ATOM_${i}`);
    await first.close();

    const second = await connectAfterReset(x.display);
    try {
      // Before the reset this name had an atom the server no longer knows.
      await second.setProperty(second.root, 'QUAREL_TEST_ATOM_4', 'STRING', 8, Buffer.from('kept'));
      expect((await second.getProperty(second.root, 'QUAREL_TEST_ATOM_4'))?.data.toString()).toBe('kept');
    } finally {
      await second.close();
    }
  });
});
