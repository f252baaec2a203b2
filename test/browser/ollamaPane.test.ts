/**
 * The Ollama pane in Chromium against the main process's own Ollama requests, integrations and
 * menus, on an in-memory database, talking to the loopback Ollama fake: the server's state, sizes,
 * downloads with their progress and failures, deleting a download, the server's models offered as
 * ready-filled forms, and the server's address. Only the requests of the window's other pages are
 * scripted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { registerModelOfferRequests } from '../../main/shell/modelOfferRequests.js';
import { defaultOllamaModels } from '../../main/integrations/ollama.js';
import type { Integrations } from '../../main/integrations/registry.js';
import type { PlatformWindow } from '../../main/platform/index.js';
import { serve } from '../../main/platform/protocol.js';
import { onboardingBridge } from '../../shared/protocol/onboardingBridge.js';
import { settingsChannels } from '../../shared/protocol/settings.js';
import type { AnalyticsEvent } from '../../shared/types/analytics.js';
import { wireIntegrations, type IntegrationsWiring } from '../fakes/integrations.js';
import { startOllamaFake, type OllamaFake } from '../fakes/ollamaServer.js';
import { chromiumPath, clickPart, startShell, until, type ShellFixture, screenshotPath } from './helpers.js';
import { partPicture } from './driver.js';

/**
 * Without a Chromium path the whole suite is reported as skipped instead of failing in beforeAll.
 */
const describeShell = chromiumPath ? describe : describe.skip;

/**
 * A binary gigabyte, 1024 cubed, because the pane counts sizes that way: 5_400_000_000 bytes must
 * show as 5.0 GB, where a decimal gigabyte would give 5.4.
 */
const GB = 1073741824;
/** Longer than two polls of the server list, on a loaded machine. */
const WAIT = { timeout: 6000 };

describeShell('the Ollama pane', () => {
  let shell: ShellFixture;
  let server: OllamaFake;
  let wiring: IntegrationsWiring;
  let wired: Integrations;
  // The settings window of the running test. There is at most one: open() destroys the last before
  // it creates the next, and the wiring reads this variable at each call.
  let win: PlatformWindow | undefined;
  // Analytics names from both sides, the main process's capture and the page's analytics-capture
  // request. open() empties the list, so a test finds only what was recorded since it opened its
  // window.
  const events: string[] = [];
  // Links the page asked to open in the browser. open() does not empty this list, so its length
  // counts from the start of the suite; the first test relies on being the only one that opens
  // links.
  const opened: string[] = [];
  // The number of model list requests the fake has received since it started. It only grows, so
  // compare it with an earlier reading, not with a fixed number.
  const localModelRequests = () => server.requests.filter((r) => r.path === '/api/tags').length;

  // The order matters: the wiring needs the shell's platform, and the integration needs the fake's
  // address. Everything made here is shared by all the tests, so what one test downloads, adds or
  // switches on is still there in the next.
  beforeAll(async () => {
    shell = await startShell();
    // Two starting cases: llama3.2:3b is also a shipped model and gets an ordinary row, while
    // qwen3:4b is unknown to the integration and must be offered as a form.
    server = await startOllamaFake({
      models: [
        { name: 'llama3.2:3b', size: 2_019_393_189 },
        { name: 'qwen3:4b', size: 2_600_000_000 },
      ],
    });
    wiring = wireIntegrations({
      platform: shell.platform,
      capture: async (event: AnalyticsEvent) => void events.push(event.event),
      popupWindow: () => undefined,
      // A function rather than a value, since each test has another window. A destroyed window
      // counts as none, so nothing is sent to a window that open() has just closed.
      settingsWindow: () => (win && !win.isDestroyed() ? win : undefined),
      reloadActionsFromDB: () => {},
      getActions: () => [],
      evaluator: undefined,
    });
    wired = wiring.start();
    wired.providers.ollama.adapter.init();
    wiring.integrations.addOrUpdateMetadata('ollama', 'baseURL', server.url);
    wired.initInstanceById('ollama');
    registerModelOfferRequests(shell.platform, {
      getAvailableModels: () => wired.getAvailableModels(),
      integrationsForWindows: () => wired.integrationsForWindows(),
      updateAction: () => true,
      reloadActionsFromDB: () => {},
    });
    // The window's other pages read these when it opens; they are not what is tested here.
    serve(
      shell.platform.channels,
      {
        'get-hotkey': () => 'Alt+Space',
        'actions-get-context': () => ({ actionsList: [], promptsList: [], promptVariablesList: [] }),
        'user-get-available-presets': () => [],
        'settings-set-height': () => {},
        'analytics-capture': (_sender: unknown, event: AnalyticsEvent) => void events.push(event.event),
        'open-in-browser': (_sender: unknown, url: string) => void opened.push(url),
      } as never,
      { protocol: settingsChannels },
    );
  }, 60_000);
  // The optional calls matter when beforeAll fails halfway: afterAll still runs, and whatever was
  // not yet created is passed over. The shell closes first, so its window is gone before the
  // server it keeps asking.
  afterAll(async () => {
    await shell?.close();
    await server?.close();
    wiring?.close();
  });

  // Gives the test a fresh window on the integrations section and returns once the status line
  // exists. That line may still say that it is connecting, so callers poll for the text they need.
  // Only page state starts anew; the database, the integrations and the fake's models carry over
  // from earlier tests.
  async function open(): Promise<Page> {
    win?.destroy();
    events.length = 0;
    win = shell.platform.windows.create({ kind: 'settings', width: 900, height: 750, bridge: onboardingBridge });
    await win.loadPage('settings_window', {});
    const page = await shell.pageOf(win);
    await page.locator('[role="tab"][data-section="integrations"]').click();
    await page.locator('[data-part="ollama-status"]').waitFor();
    return page;
  }

  // A row is found by model id, not by display name. The locator is looked up anew at each use, so
  // it stays valid when the pane redraws its list. The readers below take one reading without
  // waiting for a certain value; wrap them in expect.poll when the value is still to change.
  const row = (page: Page, modelId: string) => page.locator(`[data-part="model-row"][data-model="${modelId}"]`);
  const sizeOf = (page: Page, modelId: string) => row(page, modelId).locator('[data-part="model-size"]').innerText();
  const switchOf = (page: Page, modelId: string) => row(page, modelId).getByRole('switch');
  const status = (page: Page) => page.locator('[data-part="ollama-status-text"]').innerText();
  // The model as the main process has it stored, to check that a switch or a removal reached the
  // database and not just the page. It is undefined when the integration has no such model.
  const stored = (modelId: string) => wiring.integrations.getById('ollama')!.models.find((m) => m.modelId === modelId);

  // Picks an entry of a menu that the shell draws in its overlay, outside the page's own elements,
  // which is why no page locator can find it.
  async function chooseFromMenu(page: Page, label: string): Promise<void> {
    const drawn = await shell.shell.overlay.waitFor('menu');
    const items = (drawn.options as { label?: string }[]) ?? [];
    // Entries without a label stay in the list as undefined, because the part to click is named by
    // the entry's position among all of them: in [A, no label, B], B is part "2". Filtering first
    // would click the wrong entry.
    const labels = items.map((item) => item.label);
    const index = labels.indexOf(label);
    if (index < 0) throw new Error(`The menu has no "${label}": ${labels.join(', ')}`);
    await clickPart(page, drawn, String(index));
  }

  // Starts from the models set in beforeAll, so it has to run before the tests that add qwen3:4b
  // or download gemma2:9b.
  it('shows the server’s state, the sizes, and the server’s models the integration lacks as ready-filled forms', async () => {
    const page = await open();
    // The server's answer comes after the page is drawn. Once this text shows, the sizes can be
    // read without polling.
    await expect.poll(() => status(page), WAIT).toBe('Ollama server is available');
    // On the server: its size with a blank; missing: a cross and the shipped size without one.
    expect(await sizeOf(page, 'llama3.2:3b')).toBe(`${(2_019_393_189 / GB).toFixed(1)} GB`);
    expect(await sizeOf(page, 'gemma2:9b')).toBe('✗ 5.0GB');
    expect(await sizeOf(page, 'deepseek-r1:7b')).toBe('✗ 4.4GB');
    // Every shipped model shows its id under its name.
    expect(await row(page, 'phi3:3.8b').innerText()).toContain('Phi-3 Mini\nphi3:3.8b');
    const offered = page.locator('[data-part="ollama-add-form"][data-fixed="qwen3:4b"]');
    await offered.waitFor();
    const fixedField = offered.getByPlaceholder('Model name (e.g. llama3:latest)');
    expect(await fixedField.inputValue()).toBe('qwen3:4b');
    expect(await fixedField.getAttribute('readonly')).not.toBeNull();
    // The server's own model is not offered again.
    expect(await page.locator('[data-part="ollama-add-form"][data-fixed="llama3.2:3b"]').count()).toBe(0);
    await page.screenshot({ path: screenshotPath('quarel-ollama-pane.png') });

    await page.getByText('How to use Ollama?').click();
    await page.getByText('See list of all models').click();
    // The clicks reach the main process as separate requests, so both must have arrived before the
    // second address and the events are checked.
    await until(() => opened.length === 2, 'the two pages');
    expect(opened[1]).toBe('https://ollama.com/library');
    expect(events).toEqual(
      expect.arrayContaining(['settings-window ollama how-to-use', 'settings-window ollama list-all-models']),
    );
  });

  it('shows a download’s progress, and the model on the server once the download is done', async () => {
    let resume!: () => void;
    // The promise runs its callback at once, so resume is set before the pull is scripted. Holding
    // the download after step 1 of 2 keeps the row at 50% until the test has seen it; unheld, the
    // figure could pass between two polls.
    server.scriptPull({ steps: 2, pauseAfter: 1, resume: new Promise<void>((r) => (resume = r)), size: 5_400_000_000 });
    const page = await open();
    await expect.poll(() => status(page), WAIT).toBe('Ollama server is available');
    await switchOf(page, 'gemma2:9b').click();
    expect(events).toContain('settings-window ollama model enable gemma2:9b');
    await expect.poll(() => sizeOf(page, 'gemma2:9b'), WAIT).toBe('Downloading...50%');
    expect(await row(page, 'gemma2:9b').locator('[data-icon="Loader"]').count()).toBe(1);
    await partPicture(row(page, 'gemma2:9b'), screenshotPath('quarel-ollama-downloading.png'));
    resume();
    // The blank is what proves the model is on the server: 5_400_000_000 bytes round to 5.0, the
    // same number as the shipped size, which is written "5.0GB".
    await expect.poll(() => sizeOf(page, 'gemma2:9b'), { timeout: 9000 }).toBe('5.0 GB');
    expect(await switchOf(page, 'gemma2:9b').getAttribute('aria-checked')).toBe('true');
    expect(await switchOf(page, 'gemma2:9b').getAttribute('aria-invalid')).toBeNull();
    // Later tests need gemma2:9b on the server and enabled: the unreachable server test looks at
    // its switch, and the test with two integrations compares it with the second one's.
    expect(stored('gemma2:9b')?.isEnabled).toBeTruthy();
  });

  it('shows a failed download, and ends a download started from the menu by its own progress records', async () => {
    server.scriptPull({ fail: 'pull model manifest: file does not exist' });
    const page = await open();
    await expect.poll(() => status(page), WAIT).toBe('Ollama server is available');
    await switchOf(page, 'mistral:7b').click();
    await expect.poll(() => sizeOf(page, 'mistral:7b'), WAIT).toBe('Failed to download');
    // The main process keeps a model whose download failed switched off, so that the popup never offers it.
    await expect.poll(() => switchOf(page, 'mistral:7b').getAttribute('aria-checked'), WAIT).toBe('false');
    expect(stored('mistral:7b')?.isEnabled).toBeFalsy();
    // Read again after the switch has gone off, since switching the model off must not wipe the
    // failure text.
    expect(await sizeOf(page, 'mistral:7b')).toBe('Failed to download');

    // "Download model" is not awaited by anyone: only the progress records tell the pane it ended.
    let resume!: () => void;
    // Held after step 1 of 4, which the row must show as 25%. No size is given, so the finished
    // model has the fake's usual 2_019_393_189 bytes and shows 1.9 GB.
    server.scriptPull({ steps: 4, pauseAfter: 1, resume: new Promise<void>((r) => (resume = r)) });
    await row(page, 'codellama:7b').locator('[data-part="more"]').click();
    await chooseFromMenu(page, 'Download model');
    await expect.poll(() => sizeOf(page, 'codellama:7b'), WAIT).toBe('Downloading...25%');
    resume();
    await expect
      .poll(() => sizeOf(page, 'codellama:7b'), { timeout: 9000 })
      .toBe(`${(2_019_393_189 / GB).toFixed(1)} GB`);
    // The switch was never clicked here: a download from the menu enables the model by itself.
    await expect.poll(() => switchOf(page, 'codellama:7b').getAttribute('aria-checked'), WAIT).toBe('true');
  });

  it('deletes a download from the model menu', async () => {
    // Put straight on the server, so switching it on needs no download. Its size there shows as
    // 1.9 GB, clearly apart from the shipped 8.5GB that must return after the deletion.
    server.models.add('phi4:14b');
    const page = await open();
    await expect.poll(() => sizeOf(page, 'phi4:14b'), WAIT).toBe(`${(2_019_393_189 / GB).toFixed(1)} GB`);
    await switchOf(page, 'phi4:14b').click();
    await expect.poll(() => switchOf(page, 'phi4:14b').getAttribute('aria-checked'), WAIT).toBe('true');
    await row(page, 'phi4:14b').locator('[data-part="more"]').click();
    await chooseFromMenu(page, 'Delete download');
    await expect.poll(() => switchOf(page, 'phi4:14b').getAttribute('aria-checked'), WAIT).toBe('false');
    // Read once, without polling: by the time the switch shows off, the server must already have
    // lost the model.
    expect(server.models.has('phi4:14b')).toBe(false);
    await expect.poll(() => sizeOf(page, 'phi4:14b'), WAIT).toBe('✗ 8.5GB');
  });

  it('adds the server’s model from its ready-filled form, and a typed name with the latest tag', async () => {
    const page = await open();
    const offered = page.locator('[data-part="ollama-add-form"][data-fixed="qwen3:4b"]');
    await offered.getByPlaceholder('Display name').fill('Qwen 3');
    await offered.getByRole('button', { name: 'Add' }).click();
    await row(page, 'qwen3:4b').waitFor();
    // The form goes away because the integration now has the model; the row that replaces it shows
    // the server's size, 2_600_000_000 bytes or 2.4 GB.
    await expect.poll(() => offered.count(), WAIT).toBe(0);
    expect(await page.getByText('Custom models').count()).toBe(1);
    expect(events).toContain('settings-window ollama add-custom-model');
    await expect.poll(() => switchOf(page, 'qwen3:4b').getAttribute('aria-checked'), WAIT).toBe('true');
    expect(await sizeOf(page, 'qwen3:4b')).toBe(`${(2_600_000_000 / GB).toFixed(1)} GB`);

    // Adding a model the server lacks downloads it; the name gets the "latest" tag.
    server.scriptPull({ steps: 2, delayMs: 200 });
    // The form for typed names is the one without data-fixed; the offered forms carry their model
    // id there.
    const empty = page.locator('[data-part="ollama-add-form"]:not([data-fixed])');
    await empty.getByPlaceholder('Display name').fill('Tiny');
    await empty.getByPlaceholder('Model name (e.g. llama3:latest)').fill('tinyllama');
    await empty.getByRole('button', { name: 'Add' }).click();
    await row(page, 'tinyllama:latest').waitFor();
    await expect.poll(() => sizeOf(page, 'tinyllama:latest'), { timeout: 9000 }).toMatch(/^Downloading\.\.\./);
    await expect.poll(() => sizeOf(page, 'tinyllama:latest'), { timeout: 9000 }).toMatch(/ GB$/);

    // The same name again is refused in the main process's words.
    await empty.getByPlaceholder('Display name').fill('Tiny');
    await empty.getByPlaceholder('Model name (e.g. llama3:latest)').fill('tinyllama:latest');
    await empty.getByRole('button', { name: 'Add' }).click();
    await expect.poll(() => empty.locator('[data-error="modelId"]').innerText(), WAIT).toBe('Already added');
    await empty.scrollIntoViewIfNeeded();
    await page.screenshot({ path: screenshotPath('quarel-ollama-custom.png') });

    // "Remove from list" takes the row away after it faded out.
    await row(page, 'tinyllama:latest').locator('[data-part="more"]').click();
    await chooseFromMenu(page, 'Remove from list');
    await expect.poll(() => row(page, 'tinyllama:latest').count(), WAIT).toBe(0);
    expect(stored('tinyllama:latest')).toBeUndefined();
  });

  it('takes a modality chosen from a form’s menu in that form alone; the search filters rows, not forms', async () => {
    // Neither model is in the integration, so each brings a form of its own. Two are needed to
    // show that a choice in one leaves the other alone.
    server.models.add('smollm2:135m');
    server.models.add('granite3.1-moe:1b');
    const page = await open();
    const first = page.locator('[data-part="ollama-add-form"][data-fixed="smollm2:135m"]');
    const second = page.locator('[data-part="ollama-add-form"][data-fixed="granite3.1-moe:1b"]');
    await second.waitFor();
    await first.locator('[data-part="modality"]').click();
    await chooseFromMenu(page, 'Text + Vision');
    await expect.poll(() => first.locator('[data-part="modality"]').innerText(), WAIT).toBe('Text + Vision');
    expect(await second.locator('[data-part="modality"]').innerText()).toBe('Text');
    const empty = page.locator('[data-part="ollama-add-form"]:not([data-fixed])');
    expect(await empty.locator('[data-part="modality"]').innerText()).toBe('Text');

    // Capitals on purpose: the search ignores case. The ids are compared as a list, so the order
    // of the rows counts as well.
    await page.getByPlaceholder('Search models...').fill('LLAMA3.2');
    await expect
      .poll(
        () =>
          page.locator('[data-part="model-row"]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-model'))),
        WAIT,
      )
      .toEqual(['llama3.2:3b', 'llama3.2-vision:11b']);
    // The form's id, smollm2:135m, does not match the search, yet the form stays.
    expect(await first.count()).toBe(1);

    // The server's last answer outlives the pane: back on the page it shows at once.
    await page.locator('[role="tab"][data-section="hotkey"]').click();
    await page.locator('[role="tab"][data-section="integrations"]').click();
    await page.locator('[data-part="ollama-status"]').waitFor();
    // One reading without polling is the point: a pane that forgot the last answer would show the
    // connecting text here.
    expect(await status(page)).toBe('Ollama server is available');
    expect(await page.getByPlaceholder('Search models...').inputValue()).toBe('');
  });

  it('reports a server that cannot be reached and keeps asking until it answers again', async () => {
    server.scriptPull({ fail: 'pull model manifest: file does not exist' });
    const page = await open();
    await expect.poll(() => status(page), WAIT).toBe('Ollama server is available');
    // Makes a failure text while the server still answers, so that its disappearance can be
    // checked once the server is gone.
    await switchOf(page, 'phi3:3.8b').click();
    await expect.poll(() => sizeOf(page, 'phi3:3.8b'), WAIT).toBe('Failed to download');
    expect(await switchOf(page, 'gemma2:9b').getAttribute('aria-invalid')).toBeNull();
    server.setReachable(false);
    try {
      await expect.poll(() => status(page), { timeout: 9000 }).toBe('Could not connect to Ollama server');
      expect(await page.locator('[data-part="ollama-status"] [data-icon="Offline"]').count()).toBe(1);
      // While failing, a missing model's size has no cross, a failure shown before is forgotten,
      // and an enabled model's switch shows that it cannot be used.
      expect(await sizeOf(page, 'llama3.1:8b')).toBe('4.6GB');
      expect(await sizeOf(page, 'phi3:3.8b')).toBe('2.2GB');
      expect(await switchOf(page, 'gemma2:9b').getAttribute('aria-invalid')).toBe('true');
      // Counted once the failure is on screen. Any later request proves that the pane goes on
      // asking although it has had no answer.
      const asked = server.requests.length;
      await partPicture(page.locator('[data-part="connection"]'), screenshotPath('quarel-ollama-offline.png'));
      await until(() => server.requests.length > asked, 'another request while failing', 6000);
    } finally {
      // In a finally block because the fake is shared: a failed check here must not leave the
      // server unreachable for the next tests.
      server.setReachable(true);
    }
    await expect.poll(() => status(page), { timeout: 9000 }).toBe('Ollama server is available');
    expect(await sizeOf(page, 'llama3.1:8b')).toBe('✗ 4.6GB');
  });

  it('shows a server that takes the request and never answers as connecting, then as not reachable', async () => {
    // Set before the window opens, so that the very first request hangs and the connecting state
    // lasts long enough to be read.
    server.setStalled(true);
    try {
      const page = await open();
      expect(await status(page)).toBe('Connecting to Ollama server...');
      expect(await page.locator('[data-part="ollama-status"] [data-icon="Loader"]').count()).toBe(1);
      // Before the first answer a missing model is marked missing.
      expect(await sizeOf(page, 'qwen2.5:7b')).toBe('✗ 4.4GB');
      await partPicture(page.locator('[data-part="connection"]'), screenshotPath('quarel-ollama-connecting.png'));
      await expect.poll(() => status(page), { timeout: 9000 }).toBe('Could not connect to Ollama server');
    } finally {
      server.setStalled(false);
    }
  });

  /** Another Ollama integration with the shipped models, talking to the server at the address. */
  function addOllamaIntegration(name: string, baseURL: string): string {
    const id = wiring.integrations.create('ollama', name)!;
    // The models start switched off. That is why gemma2:9b shows off in the second integration
    // while the first has it on.
    wiring.integrations.syncModels({
      integrationId: id,
      models: [...defaultOllamaModels],
      origin: 'default',
      newModelsIsEnabled: false,
    });
    wiring.integrations.addOrUpdateMetadata(id, 'baseURL', baseURL);
    wired.initInstanceById(id);
    return id;
  }
  // Callers run this in a finally block, so that a failed test leaves the later ones with the
  // first integration alone.
  function removeIntegration(id: string): void {
    wiring.integrations.remove(id);
    wired.deinitInstanceById(id);
  }

  it('shows each Ollama integration with its own server, address and models, the search emptied', async () => {
    // Nothing listens on port 9 of the loopback.
    const second = addOllamaIntegration('Ollama 2', 'http://127.0.0.1:9');
    try {
      const page = await open();
      await expect.poll(() => status(page), WAIT).toBe('Ollama server is available');
      await page.getByPlaceholder('Search models...').fill('gemma');
      await page.locator(`#integrationId-${second}`).click();
      await expect.poll(() => status(page), WAIT).toBe('Could not connect to Ollama server');
      expect(await page.getByPlaceholder('Search models...').inputValue()).toBe('');
      expect(await page.locator(`#ollamaBaseUrl-${second}`).inputValue()).toBe('http://127.0.0.1:9');
      // The first integration's downloads and switches are its own.
      expect(await switchOf(page, 'gemma2:9b').getAttribute('aria-checked')).toBe('false');
      // A server that never answered has named no models, so there is nothing to offer.
      expect(await page.locator('[data-part="ollama-add-form"][data-fixed]').count()).toBe(0);
      await page.locator('#integrationId-ollama').click();
      await expect.poll(() => status(page), WAIT).toBe('Ollama server is available');
      expect(await switchOf(page, 'gemma2:9b').getAttribute('aria-checked')).toBe('true');
      expect(await page.locator('#ollamaBaseUrl-ollama').inputValue()).toBe(server.url);
    } finally {
      removeIntegration(second);
    }
  });

  it('keeps a download’s failure with the integration whose download failed', async () => {
    // Both integrations use the same server, so a difference between them can only come from the
    // pane keeping failures for each integration separately.
    const second = addOllamaIntegration('Ollama 2', server.url);
    server.scriptPull({ fail: 'pull model manifest: file does not exist' });
    try {
      const page = await open();
      await switchOf(page, 'qwen2.5:7b').click();
      await expect.poll(() => sizeOf(page, 'qwen2.5:7b'), WAIT).toBe('Failed to download');
      await page.locator(`#integrationId-${second}`).click();
      // The second integration's address field marks the change of pane. Without this wait the
      // size could still be read from the first one's row for the same model id.
      await expect.poll(() => page.locator(`#ollamaBaseUrl-${second}`).count(), WAIT).toBe(1);
      expect(await sizeOf(page, 'qwen2.5:7b')).toBe('✗ 4.4GB');
    } finally {
      removeIntegration(second);
    }
  });

  it('saves and resets the server’s address, asking the server at once', async () => {
    const page = await open();
    const field = page.locator('#ollamaBaseUrl-ollama');
    const save = page.locator('[data-part="setting-ollamaBaseUrl"]').getByRole('button', { name: 'Save' });
    const reset = page.locator('[data-part="setting-ollamaBaseUrl"]').getByRole('button', { name: 'Reset' });
    expect(await field.inputValue()).toBe(server.url);
    // Nothing to save while the field equals the stored address; reset is open because that
    // address is not the default.
    expect(await save.isDisabled()).toBe(true);
    expect(await reset.isDisabled()).toBe(false);

    await field.fill('ab');
    await field.blur();
    await expect.poll(() => page.locator('[data-part="setting-error"]').innerText(), WAIT).toBe('Too short');
    expect(await save.isDisabled()).toBe(true);
    await field.fill('');
    await expect
      .poll(() => page.locator('[data-part="setting-error"]').innerText(), WAIT)
      .toBe('Enter an address or click reset');

    // Nothing listens on port 9 of the loopback.
    await field.fill('http://127.0.0.1:9');
    await save.click();
    // 1500 ms instead of the usual 6000 is what tests "at once": saving has to start a request
    // itself rather than leave it to a later poll.
    await expect.poll(() => status(page), { timeout: 1500 }).toBe('Could not connect to Ollama server');
    expect(wiring.integrations.getById('ollama')!.meta.baseURL).toBe('http://127.0.0.1:9');
    expect(events).toContain('settings-window ollama set-base-url');

    await reset.click();
    await expect.poll(() => field.inputValue(), WAIT).toBe('http://127.0.0.1:11434');
    // Reset removes the stored address instead of writing the default into it, and with nothing
    // stored the button has no more to do.
    expect(wiring.integrations.getById('ollama')!.meta.baseURL).toBeUndefined();
    expect(events).toContain('settings-window ollama reset-base-url');
    await expect.poll(() => reset.isDisabled(), WAIT).toBe(true);
    expect(await page.locator('[data-part="setting-info"]').innerText()).toBe(
      'By default Ollama runs at http://127.0.0.1:11434',
    );

    // The status text alone would not prove that the fake was asked, because an Ollama running at
    // the machine's default address would show the same words. The growing count does.
    const before = localModelRequests();
    await field.fill(server.url);
    await save.click();
    await expect.poll(() => status(page), { timeout: 1500 }).toBe('Ollama server is available');
    expect(localModelRequests()).toBeGreaterThan(before);
    await partPicture(page.locator('[data-part="advanced"]'), screenshotPath('quarel-ollama-address.png'));
  });
});
