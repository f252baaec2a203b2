/**
 * The OpenAI, OpenAI-compatible, OpenRouter, Cerebras and AWS Bedrock panes in Chromium, against
 * the real integrations and their settings requests on an in-memory database, the providers'
 * clients talking to loopback fakes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { baseURLs } from '../../shared/integrations.js';
import { startBedrockFake, type BedrockFake } from '../fakes/bedrockServer.js';
import { startOpenAIFake, type OpenAIFake } from '../fakes/openaiServer.js';
import { chromiumPath, until, screenshotPath } from './helpers.js';
import { startIntegrationsOnShell, type IntegrationsOnShell } from './integrationsOnShell.js';
import { settle } from './popupHarness.js';
import { partPicture } from './driver.js';

/**
 * Without a Chromium to run, the suite is reported as skipped instead of failing.
 */
const describeShell = chromiumPath ? describe : describe.skip;

/** Waits for what the page shows after a round to the main side and the fakes, on a loaded machine too. */
const eventually = <T>(check: () => T | Promise<T>) => expect.poll(check, { timeout: 5000 });

/**
 * The texts the sync status shows from now on. A status that shows only for a moment may come and
 * go between two looks of a test; asking for it then would wait for a status that is gone.
 */
async function statusesFrom(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    // The list hangs on the window so that a later evaluate can reach it. A second call on the
    // same page puts a new list there, and from then on the earlier reader returns the new list
    // too.
    (window as unknown as { statuses: string[] }).statuses = seen;
    // A text is noted when it differs from the last one noted, so "A", "A", "B" gives two entries.
    // A missing or empty status adds nothing, which means that the same text shown again after a
    // gap is not listed twice.
    const look = () => {
      const text = document.querySelector<HTMLElement>('[data-part="sync-status"]')?.innerText;
      if (text && seen.at(-1) !== text) seen.push(text);
    };
    // The whole body is observed because the status element itself comes and goes; an observer on
    // the element would end with it.
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
    // The observer reports changes from here on, so a status already on the page needs this first
    // look.
    look();
  });
  // The list is fetched anew at each call, which lets a poll see it grow.
  return () => page.evaluate(() => (window as unknown as { statuses: string[] }).statuses);
}

/**
 * The last four characters are what a pane shows of a stored key, as in "Stored key …K002", so
 * each key ends in a recognisable group of its own.
 */
const COMPATIBLE_KEY = 'sk-local-' + 'a'.repeat(20) + 'K001';
const OPENROUTER_KEY = 'sk-or-' + 'r'.repeat(30) + 'ROUT';
const CEREBRAS_KEY = 'csk-' + 'c'.repeat(30) + 'CERE';

describeShell('the provider panes against the main side', () => {
  let h: IntegrationsOnShell;
  let compatibleServer: OpenAIFake;
  let openRouterServer: OpenAIFake;
  let cerebrasServer: OpenAIFake;
  let bedrock: BedrockFake;

  beforeAll(async () => {
    compatibleServer = await startOpenAIFake({ models: ['mistral-small', 'mistral-large'] });
    // The two meta-llama ids are not neighbours and one id has no vendor before a slash. The
    // expected sections can therefore come about by grouping alone, not by keeping the order of
    // this list.
    openRouterServer = await startOpenAIFake({
      basePath: '/api/v1',
      apiKey: OPENROUTER_KEY,
      models: ['meta-llama/llama-3-70b', 'anthropic/claude-3-haiku', 'meta-llama/llama-3-8b', 'solo-model'],
    });
    // Qwen comes before Meta here, and 3.3 before 3.1, the reverse of what the pane must show.
    cerebrasServer = await startOpenAIFake({
      apiKey: CEREBRAS_KEY,
      models: [
        { id: 'qwen-3-32b', owned_by: 'Qwen' },
        { id: 'llama-3.3-70b', owned_by: 'Meta' },
        { id: 'llama-3.1-8b', owned_by: 'Meta' },
      ],
    });
    bedrock = await startBedrockFake();
    // The fakes have to be listening by now, since their addresses and ports go into the
    // integrations at the start.
    h = await startIntegrationsOnShell({
      openRouter: openRouterServer.url,
      cerebras: `http://127.0.0.1:${cerebrasServer.port}`,
      awsBedrock: `http://127.0.0.1:${bedrock.port}`,
    });
  }, 60_000);
  afterAll(async () => {
    // The side that sends requests closes before the servers that answer them. The optional calls
    // cover a beforeAll that stopped halfway, with some of these still undefined.
    await h?.close();
    await Promise.all([compatibleServer, openRouterServer, cerebrasServer, bedrock].map((s) => s?.close()));
  });

  // Reads the store at each call, so it can stand inside a wait. An unknown id throws instead of
  // giving undefined.
  const meta = (id: string) => h.store.getById(id)!.meta;
  // Takes the headers as they are at this moment, in page order, without waiting for them; after
  // an action it belongs inside eventually. A list without headers gives an empty array.
  const sections = (page: Page) => page.locator('[data-part="models"] [data-part="model-section"]').allInnerTexts();
  // Like sections, this does not wait: it returns the model ids in the order drawn, across section
  // borders, and an empty array while no row exists.
  const rowIds = (page: Page) =>
    page
      .locator('[data-part="models"] [data-part="model-row"]')
      .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-model')));
  // Locators look up their element at each use, so one result stays usable after the form is
  // redrawn.
  const setting = (page: Page, field: string) => {
    const form = page.locator(`[data-part="setting-${field}"]`);
    return {
      form,
      input: form.locator('input'),
      save: form.getByRole('button', { name: 'Save' }),
      destructive: form.locator('button[type="button"]').first(),
      // An error and the info text share this one locator. Reading it fails when both are on the
      // page, so each use also checks that one has taken the place of the other.
      message: () => form.locator('[data-part="setting-error"], [data-part="setting-info"]').innerText(),
    };
  };
  // A click on a heading takes the focus out of the field, which is what sets off the checks that
  // run on leaving.
  const leave = (page: Page) => page.locator('h3').first().click();
  const disabled = (locator: Locator) => locator.isDisabled();

  it('stores the OpenAI key, shows the shipped models by category, searches them and adds a custom model', async () => {
    const page = await h.open();
    const field = page.locator('#apiKey-openAI');
    await field.waitFor();
    expect(await page.locator('label[for="apiKey-openAI"]').innerText()).toBe('OpenAI API key');
    // Before a key is stored the shipped models are listed already, but the group is marked as
    // disabled.
    expect(await page.locator('[data-part="models"]').getAttribute('aria-disabled')).toBe('true');
    expect(await sections(page)).toEqual(['Frontier models', 'Reasoning Models', 'Web Search', 'Older GPT Models']);
    // No key: no add form; an OpenAI integration has no sync button.
    expect(await page.locator('[data-part="add-custom-model"]').count()).toBe(0);
    expect(await page.locator('[data-part="sync-models"]').count()).toBe(0);

    const key = 'sk-proj-' + 'p'.repeat(40) + 'OPEN';
    await field.fill(key);
    await field.press('Enter');
    await until(() => h.callsOf('set-openai-apikey').length === 1, 'the key save');
    // Comparing the whole list of calls, not just the last, shows that Enter saved the key once.
    expect(h.callsOf('set-openai-apikey')).toEqual([['openAI', key]]);
    await eventually(() => field.getAttribute('placeholder')).toBe('Stored key …OPEN');
    expect(await field.inputValue()).toBe('');
    // Leaving the emptied field is no missing key: the stored one stands.
    await leave(page);
    await settle(page);
    expect(await page.locator('[data-part="key-error"]').count()).toBe(0);
    // The page content covers markup and text but not what an input currently holds; the empty
    // inputValue above covers that part.
    expect(await page.content()).not.toContain(key);
    expect(await page.locator('[data-part="models"]').getAttribute('aria-disabled')).toBe('false');
    // The first key switches every shipped model on.
    await eventually(() => page.locator('[data-model="gpt-5"] [role="switch"]').getAttribute('aria-checked')).toBe(
      'true',
    );

    // A search hides the sections without a match, in any case.
    const search = page.locator('[data-part="model-search"]');
    // The capital letter finds "o3-mini" and "o3", which are written in lower case.
    await search.fill('O3');
    await eventually(() => sections(page)).toEqual(['Reasoning Models']);
    expect(await rowIds(page)).toEqual(['o3-mini', 'o3']);
    await search.fill('search');
    await eventually(() => sections(page)).toEqual(['Web Search']);
    // Escape empties the search, and the four sections from the start are back.
    await search.press('Escape');
    await eventually(() => sections(page)).toHaveLength(4);

    const form = page.locator('[data-part="add-custom-model"]');
    await form.getByPlaceholder('Display name').fill('Shipped again');
    // This id belongs to a shipped model, so the form refuses it although the display name is new.
    // The second attempt overwrites both fields in the same form.
    await form.getByPlaceholder('Model name').fill('gpt-5');
    await form.getByRole('button', { name: 'Add' }).click();
    await eventually(() => form.locator('[data-error="modelId"]').innerText()).toBe('Already added');
    await form.getByPlaceholder('Display name').fill('My tuned model');
    await form.getByPlaceholder('Model name').fill('ft:gpt-4o:acme');
    await form.getByRole('button', { name: 'Add' }).click();
    await eventually(() => sections(page)).toContain('Custom models');
    // The custom section stands below the shipped ones, so its one row is the last of the whole
    // list.
    expect((await rowIds(page)).at(-1)).toBe('ft:gpt-4o:acme');
    // Other events may have been captured along the way, so this looks for one entry and does not
    // compare the full list.
    expect(h.callsOf('analytics-capture')).toContainEqual([
      { event: 'settings-window openAI add-custom-model', type: 'user' },
    ]);
    // The row's wrapper gets its "visible" class after being drawn, so the class is read once the
    // page has had 300 ms.
    await settle(page, 300);
    const custom = page.locator('[data-model="ft:gpt-4o:acme"]');
    expect(await custom.evaluate((row) => row.parentElement!.className)).toContain('visible');
    expect(await custom.isVisible()).toBe(true);
    await page.locator('#integration-details').evaluate((pane) => pane.scrollTo({ top: 0 }));
    await page.screenshot({ path: screenshotPath('quarel-openai-pane.png') });
    await custom.scrollIntoViewIfNeeded();
    await page.screenshot({ path: screenshotPath('quarel-openai-custom.png') });
  });

  it('resets the organization and project when their default is saved, and checks the base address', async () => {
    // The value is written past the pane, because saving "default" in the pane removes the setting
    // instead of storing it. The instance is set up again before the page opens.
    h.store.addOrUpdateMetadata('openAI', 'project', 'default');
    h.wired.initInstanceById('openAI');
    const page = await h.open();
    const org = setting(page, 'organization');
    await org.input.waitFor();
    // Nothing is stored for the organization, and "default" is only what the field falls back to.
    // That explains why both buttons are disabled despite the filled field.
    expect(await org.input.inputValue()).toBe('default');
    expect(await org.input.getAttribute('placeholder')).toBe('e.g. default');
    expect(await org.message()).toBe('Change this if you belong to multiple organizations');
    expect(await disabled(org.save)).toBe(true);
    expect(await disabled(org.destructive)).toBe(true);

    await org.input.fill('org-acme');
    expect(await disabled(org.save)).toBe(false);
    // "Reset" is enabled by an unsaved edit as well as by a stored value. After the save the edit
    // is gone, so "Save" turns off while "Reset" stays on.
    expect(await disabled(org.destructive)).toBe(false);
    await org.input.press('Enter');
    await until(() => meta('openAI').organization === 'org-acme', 'the organization');
    await eventually(() => disabled(org.save)).toBe(true);
    await eventually(() => disabled(org.destructive)).toBe(false);

    // Saving "default" means no organization: the stored one goes.
    await org.input.fill('default');
    await org.save.click();
    await until(() => h.callsOf('openai-reset-organization').length === 1, 'the reset');
    expect(meta('openAI').organization).toBeUndefined();
    // The list still holds just the first save, so typing "default" went through the reset request
    // and never reached this one.
    expect(h.callsOf('openai-set-organization')).toEqual([['openAI', 'org-acme']]);
    await eventually(() => disabled(org.destructive)).toBe(true);

    // A stored "default" (from before) still counts as stored: "Reset" removes it.
    const project = setting(page, 'project');
    expect(await project.input.inputValue()).toBe('default');
    expect(await disabled(project.destructive)).toBe(false);
    await project.destructive.click();
    await until(() => meta('openAI').project === undefined, 'the project reset');
    await eventually(() => disabled(project.destructive)).toBe(true);
    expect(h.callsOf('analytics-capture')).toContainEqual([
      { event: 'settings-window openAI reset-project', type: 'user' },
    ]);

    // Each pair is what is typed and the message expected after leaving the field: two characters
    // are too few, 513 are too many, and an empty field asks for a value.
    const cases: [string, string][] = [
      ['ab', 'Too short'],
      ['', 'Enter project or click reset'],
      ['p'.repeat(513), 'Project too long'],
    ];
    for (const [typed, shown] of cases) {
      await project.input.fill(typed);
      await leave(page);
      await eventually(() => project.message()).toBe(shown);
      // A value that fails its check cannot be saved, whichever of the three messages is shown.
      expect(await disabled(project.save)).toBe(true);
    }

    const base = setting(page, 'baseUrl');
    expect(await base.input.inputValue()).toBe('https://api.openai.com/v1');
    // With no address stored the field shows the default one, the same as in the message, and
    // there is nothing to reset.
    expect(await base.message()).toBe('Default Base URL is https://api.openai.com/v1');
    expect(await disabled(base.destructive)).toBe(true);
    await base.input.fill('ht');
    await leave(page);
    await eventually(() => base.message()).toBe('Too short');
    await base.input.fill('');
    // No leave is needed this time: the field has been left once with an error, and the message
    // now follows the typing.
    await eventually(() => base.message()).toBe('Enter an address or click reset');
    await base.input.fill(compatibleServer.url);
    await base.save.click();
    await until(() => meta('openAI').baseURL === compatibleServer.url, 'the base address');
    await eventually(() => disabled(base.destructive)).toBe(false);
    await base.destructive.click();
    await until(() => meta('openAI').baseURL === undefined, 'the base address reset');
    // With the stored address gone, the field falls back to the default instead of staying empty.
    await eventually(() => base.input.inputValue()).toBe('https://api.openai.com/v1');
    await page.locator('[data-part="advanced"]').scrollIntoViewIfNeeded();
    await page.screenshot({ path: screenshotPath('quarel-openai-advanced.png') });
  });
  it('lists an OpenAI-compatible server once per showing or key change, syncs on demand and edits its address', async () => {
    const id = h.store.create('openAI-compatible', 'Local server')!;
    h.store.addOrUpdateMetadata(id, 'apiKey', COMPATIBLE_KEY);
    h.store.addOrUpdateMetadata(id, 'baseURL', compatibleServer.url);
    h.wired.initInstanceById(id);
    const listings = () => compatibleServer.requests.filter((r) => r.path === '/v1/models').length;
    // The server is shared by the tests of this suite, so its log is emptied to let the counts
    // below start at zero.
    compatibleServer.requests.length = 0;
    const page = await h.open();
    // Which rows were drawn entering, before they turned visible.
    await page.evaluate(() => {
      const seen = new Set<string>();
      (window as unknown as { entered: Set<string> }).entered = seen;
      // The switch from "entering" to "visible" is a change of class, so the observer needs class
      // attributes as well as added nodes. The set keeps each model once, however often it is
      // seen.
      new MutationObserver(() => {
        for (const box of document.querySelectorAll('.entering > [data-model]'))
          seen.add(box.getAttribute('data-model')!);
      }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
    });
    // The observer above has to be running before this click, because the rows are in their
    // entering state only briefly.
    await page.locator(`#integrationId-${id}`).click();
    await eventually(() => rowIds(page)).toEqual(['mistral-small', 'mistral-large']);
    await eventually(() =>
      page.locator('[data-model="mistral-small"]').evaluate((row) => row.parentElement!.classList.contains('visible')),
    ).toBe(true);
    // The set is spread into an array so that it can be returned from the page, and sorted so that
    // the order of drawing does not matter.
    expect(await page.evaluate(() => [...(window as unknown as { entered: Set<string> }).entered].sort())).toEqual([
      'mistral-large',
      'mistral-small',
    ]);
    expect(await page.locator(`label[for="apiKey-${id}"]`).innerText()).toBe('API key (optional)');
    // Fetched models have no section header; the re-read after the listing asks nothing more.
    expect(await sections(page)).toEqual([]);
    // A second listing would come after the first has been drawn, so the count is taken after a
    // pause and not at once.
    await settle(page, 800);
    expect(listings()).toBe(1);
    expect(h.callsOf('get-openai-fetched-models')).toEqual([[id, {}]]);

    const sync = page.getByRole('button', { name: 'Sync models from API' });
    // Recording starts before the click, since "Models synced" goes away by itself and could be
    // missed.
    const synced = await statusesFrom(page);
    await sync.click();
    await eventually(synced).toContain('Models synced');
    // The button asks with skipCache, unlike the first showing with its empty options, and the
    // server therefore gets a second request.
    expect(h.callsOf('get-openai-fetched-models').at(-1)).toEqual([id, { skipCache: true }]);
    expect(listings()).toBe(2);
    await expect.poll(() => page.locator('[data-part="sync-status"]').count(), { timeout: 3000 }).toBe(0);

    // Progress of another integration is not this one's.
    h.window()!.send('openai-models-status', { integrationId: 'other', status: 'fetching' });
    // Nothing is expected to change, so there is no state to wait for; the pause gives a wrong
    // status time to appear.
    await settle(page, 100);
    expect(await page.locator('[data-part="sync-status"]').count()).toBe(0);
    h.window()!.send('openai-models-status', { integrationId: id, status: 'fetching' });
    await eventually(() => page.locator('[data-part="sync-status"]').innerText()).toBe('Syncing models...');
    expect(await page.locator('[data-part="sync-models"] [data-icon="Loader"]').count()).toBe(1);
    // "cached" ends the progress without a closing message, in contrast to the sync above.
    h.window()!.send('openai-models-status', { integrationId: id, status: 'cached' });
    await eventually(() => page.locator('[data-part="sync-status"]').count()).toBe(0);

    // A new key lists once more; so does a new key that ends like the old one (its hint is the same).
    const field = page.locator(`#apiKey-${id}`);
    for (const [key, hint] of [
      ['sk-local-' + 'b'.repeat(20) + 'K002', '…K002'],
      ['sk-local-' + 'c'.repeat(20) + 'K002', '…K002'],
    ] as const) {
      // The count is taken anew for each key, so the check after the pause allows exactly one more
      // request per round.
      const before = listings();
      await field.fill(key);
      await field.press('Enter');
      await eventually(() => field.getAttribute('placeholder')).toBe(`Stored key ${hint}`);
      // In the second round the placeholder already reads "…K002" before the save, so the check
      // above passes at once. The emptied field is the sign that the new key has been taken.
      await eventually(() => field.inputValue()).toBe('');
      await eventually(() => rowIds(page)).toEqual(['mistral-small', 'mistral-large']);
      await settle(page, 600);
      expect(listings()).toBe(before + 1);
    }

    const base = setting(page, 'baseUrl');
    expect(await base.input.inputValue()).toBe(compatibleServer.url);
    // For this kind of integration the second button drops an edit and does not reset to a
    // default, so it is disabled even though an address is stored.
    expect(await base.destructive.innerText()).toBe('Cancel');
    expect(await disabled(base.destructive)).toBe(true);
    // This address is typed and never saved: "Cancel" brings back the stored one, and no request
    // to set an address has been made.
    await base.input.fill('http://127.0.0.1:9/v1');
    expect(await disabled(base.destructive)).toBe(false);
    await base.destructive.click();
    await eventually(() => base.input.inputValue()).toBe(compatibleServer.url);
    expect(h.callsOf('openai-set-baseurl')).toEqual([]);
    expect(h.callsOf('analytics-capture')).toContainEqual([
      { event: 'settings-window openAI-compatible cancel-base-url-edit', type: 'user' },
    ]);
    expect(await base.message()).toBe('Use base URL for: Mistral, xAI, DeepSeek, LM Studio');
    await page.screenshot({ path: screenshotPath('quarel-compatible-pane.png') });

    // A preset stores its address at once; a listing there fails and says why for a moment.
    await base.form.getByRole('button', { name: 'LM Studio' }).click();
    // The address reaches the store without a click on "Save", and the field then follows the
    // store.
    await until(() => meta(id).baseURL === baseURLs.lmStudio, 'the preset address');
    await eventually(() => base.input.inputValue()).toBe(baseURLs.lmStudio);
    // On a machine that runs LM Studio its own address could answer, so the failure is made with a
    // loopback port where no listing is expected to succeed.
    h.store.addOrUpdateMetadata(id, 'baseURL', 'http://127.0.0.1:9/v1');
    h.wired.initInstanceById(id);
    // This starts a new list for the page, so the "Models synced" of the earlier sync cannot be
    // mistaken for a result of this one.
    const failed = await statusesFrom(page);
    await sync.click();
    // The reason after the colon depends on the system and is left open, but at least one visible
    // character has to be there.
    await eventually(async () => (await failed()).some((text) => /^Can't list models: \S/.test(text))).toBe(true);
    expect(await page.locator('[data-part="sync-models"] [data-icon="Error"]').count()).toBe(1);
    await partPicture(page.locator('[data-part="models"]'), screenshotPath('quarel-compatible-sync-error.png'));
    await expect.poll(() => page.locator('[data-part="sync-status"]').count(), { timeout: 4000 }).toBe(0);
    // Once the error has gone, the button shows its usual icon again and the sync can be repeated.
    expect(await page.locator('[data-part="sync-models"] [data-icon="Sync"]').count()).toBe(1);
  });
  it('asks a server that lists no models once, not again on the re-read that follows', async () => {
    const empty = await startOpenAIFake({ models: [] });
    try {
      const id = h.store.create('openAI-compatible', 'Empty server')!;
      h.store.addOrUpdateMetadata(id, 'apiKey', COMPATIBLE_KEY);
      h.store.addOrUpdateMetadata(id, 'baseURL', empty.url);
      h.wired.initInstanceById(id);
      const page = await h.open();
      await page.locator(`#integrationId-${id}`).click();
      // The first request is awaited, then a full second is left for a repeated one. Counting
      // right away would pass before a repeat had a chance to arrive.
      await until(() => empty.requests.some((r) => r.path === '/v1/models'), 'the listing');
      await settle(page, 1000);
      expect(empty.requests.filter((r) => r.path === '/v1/models')).toHaveLength(1);
      // The page asked the main side once as well, so the single request at the server is not the
      // work of a cache hiding a second question.
      expect(h.callsOf('get-openai-fetched-models')).toEqual([[id, {}]]);
      expect(await rowIds(page)).toEqual([]);
    } finally {
      // The server belongs to this test alone and is closed even when an expectation fails.
      await empty.close();
    }
  });

  it('lists and syncs the models of a local server that needs no key, the key staying optional', async () => {
    // A null apiKey makes this a server that answers without a key, unlike the fakes of the other
    // providers.
    const local = await startOpenAIFake({ apiKey: null, models: ['llama-3.1-8b', 'qwen2.5-coder:7b'] });
    try {
      const id = h.store.create('openAI-compatible', 'Keyless server')!;
      h.store.addOrUpdateMetadata(id, 'baseURL', local.url);
      h.wired.initInstanceById(id);
      // The counterpart for the end of the test: it has neither a key nor an address, so the two
      // integrations differ in the address alone.
      const bare = h.store.create('openAI-compatible', 'No address yet')!;
      h.wired.initInstanceById(bare);
      const page = await h.open();
      await page.locator(`#integrationId-${id}`).click();
      await eventually(() => rowIds(page)).toEqual(['llama-3.1-8b', 'qwen2.5-coder:7b']);
      const models = page.locator('[data-part="models"]');
      expect(await models.getAttribute('aria-disabled')).toBe('false');
      expect(await page.locator(`label[for="apiKey-${id}"]`).innerText()).toBe('API key (optional)');
      // Leaving the empty field asks for nothing.
      await page.locator(`#apiKey-${id}`).focus();
      await leave(page);
      expect(await page.locator('[data-part="key-error"]').count()).toBe(0);

      // The model switches on without a key, and the sync button asks the server again.
      await page.getByLabel('Enable Llama 3.1 8B').click();
      // While the store has no such model the lookup gives undefined, which counts as not yet and
      // keeps the wait going.
      await until(() => h.store.getById(id)!.models.find((m) => m.modelId === 'llama-3.1-8b')?.isEnabled, 'the switch');
      const synced = await statusesFrom(page);
      await page.getByRole('button', { name: 'Sync models from API' }).click();
      await eventually(synced).toContain('Models synced');
      // Two entries stand for two listings, the first showing and the sync. Both are undefined
      // because no authorization header may be sent when no key is stored.
      expect(local.requests.filter((r) => r.path === '/v1/models').map((r) => r.headers.authorization)).toEqual([
        undefined,
        undefined,
      ]);
      expect(await page.locator('[data-part="add-custom-model"]').count()).toBe(1);
      await page.screenshot({ path: screenshotPath('compatible-keyless.png') });

      // Without an address of its own the integration talks to OpenAI, which needs a key.
      await page.locator(`#integrationId-${bare}`).click();
      await eventually(() => page.locator(`label[for="apiKey-${bare}"]`).innerText()).toBe('API key');
      expect(await models.getAttribute('aria-disabled')).toBe('true');
    } finally {
      await local.close();
    }
  });

  it('OpenRouter: asks for a key, lists the models by vendor once a key is stored and says when a listing failed', async () => {
    const page = await h.open();
    await page.locator('#integrationId-openRouter').click();
    // The placeholder stands in the place of the models group, so the group itself is missing here
    // and not merely disabled as in the OpenAI pane.
    const placeholder = page.locator('[data-part="models-placeholder"]');
    await eventually(() => placeholder.innerText()).toBe('Enter API key to see models');
    expect(await page.locator('[data-part="models"]').count()).toBe(0);
    // While a listing runs and no model is there yet, the placeholder says so.
    h.window()!.send('openrouter-models-status', { integrationId: 'openRouter', status: 'fetching' });
    await eventually(() => placeholder.innerText()).toBe('Loading models...');
    expect(await placeholder.locator('[data-icon="Loader"]').count()).toBe(1);
    await page.screenshot({ path: screenshotPath('quarel-openrouter-loading.png') });
    h.window()!.send('openrouter-models-status', { integrationId: 'openRouter', status: 'cached' });
    await eventually(() => placeholder.innerText()).toBe('Enter API key to see models');

    const field = page.locator('#apiKey-openRouter');
    await field.fill(OPENROUTER_KEY);
    await field.press('Enter');
    // The part before the slash names the section: "meta-llama" becomes "Meta Llama", and
    // "solo-model", which has no slash, goes to "Other".
    await eventually(() => sections(page)).toEqual(['Meta Llama', 'Anthropic', 'Other']);
    // Grouping moves the second Llama model ahead of the Claude model, which stood between the two
    // in the server's answer.
    expect(await rowIds(page)).toEqual([
      'meta-llama/llama-3-70b',
      'meta-llama/llama-3-8b',
      'anthropic/claude-3-haiku',
      'solo-model',
    ]);
    expect(await page.content()).not.toContain(OPENROUTER_KEY);
    await settle(page, 500);
    expect(openRouterServer.requests.filter((r) => r.path === '/api/v1/models')).toHaveLength(1);
    await page.screenshot({ path: screenshotPath('quarel-openrouter-pane.png') });

    const search = page.locator('[data-part="model-search"]');
    await search.fill('no such model');
    await eventually(() => page.locator('[data-part="models"]').innerText()).toContain('No models found');
    // The search is emptied again, so that a "No models found" later in the test comes from an
    // empty list and not from this text.
    await search.fill('');

    // Within the cache age a new key is answered from the stored list; after a removal the list is
    // asked anew, and a key the service refuses shows the error above the models group.
    await field.fill('sk-or-' + 'n'.repeat(30) + 'NEWK');
    await field.press('Enter');
    await eventually(() => field.getAttribute('placeholder')).toBe('Stored key …NEWK');
    await settle(page, 300);
    expect(openRouterServer.requests.filter((r) => r.path === '/api/v1/models')).toHaveLength(1);
    // Removing the key also ends the use of the stored list, so the next key leads to a real
    // request.
    await page.getByRole('button', { name: 'Remove' }).click();
    await eventually(() => placeholder.innerText()).toBe('Enter API key to see models');
    await field.fill('sk-or-' + 'x'.repeat(30) + 'BADK');
    await field.press('Enter');
    await eventually(() => page.locator('[data-part="models-error"]').innerText()).toBe('Failed to fetch models');
    expect(await page.locator('[data-part="models-error"] [data-icon="Offline"]').count()).toBe(1);
    // A key is stored, even though it is refused, so the models group is drawn in place of the
    // placeholder, with an empty list below the error.
    expect(await page.locator('[data-part="models"]').innerText()).toContain('No models found');
    await page.screenshot({ path: screenshotPath('quarel-openrouter-error.png') });
  });

  it('Cerebras: lists the models in owner sections, each in ascending id order', async () => {
    const page = await h.open();
    await page.locator('#integrationId-cerebras').click();
    const field = page.locator('#apiKey-cerebras');
    await field.fill(CEREBRAS_KEY);
    await field.press('Enter');
    // Sections come from owned_by and stand in alphabetical order here, although the server lists
    // the Qwen model first.
    await eventually(() => sections(page)).toEqual(['Meta', 'Qwen']);
    expect(await rowIds(page)).toEqual(['llama-3.1-8b', 'llama-3.3-70b', 'qwen-3-32b']);
    await page.screenshot({ path: screenshotPath('quarel-cerebras-pane.png') });

    await page.getByRole('button', { name: 'Remove' }).click();
    // The request is awaited before the page is read; the placeholder then shows that the pane has
    // followed the removal.
    await until(() => h.callsOf('remove-cerebras-apikey').length === 1, 'the key removal');
    await eventually(() => page.locator('[data-part="models-placeholder"]').innerText()).toBe(
      'Enter API key to see models',
    );
  });

  it('AWS Bedrock: checks the credentials, never shows the secret key, lists the models per region', async () => {
    // The fake keeps a separate list per region, so the rows on the page tell which region was
    // asked.
    bedrock.models.set('us-east-1', [{ modelId: 'anthropic.claude-3-haiku', modelName: 'Claude 3 Haiku' }]);
    bedrock.models.set('eu-west-1', [
      { modelId: 'anthropic.claude-3-sonnet', modelName: 'Claude 3 Sonnet' },
      { modelId: 'anthropic.claude-3-opus', modelName: 'Claude 3 Opus' },
    ]);
    // Counts the listings of all regions together, so a change of region adds to the same number.
    const listings = () => bedrock.requests.filter((r) => r.path === '/foundation-models').length;
    const id = h.store.create('awsBedrock', 'Bedrock')!;
    h.wired.initInstanceById(id);
    const page = await h.open();
    await page.locator(`#integrationId-${id}`).click();
    const access = setting(page, 'accessKey');
    const secret = setting(page, 'secretKey');
    const region = setting(page, 'region');
    await access.input.waitFor();

    // As with the organization, the field shows a default that is not stored, so there is nothing
    // to reset.
    expect(await region.input.inputValue()).toBe('us-east-1');
    expect(await region.message()).toBe('Default region is us-east-1');
    expect(await disabled(region.destructive)).toBe(true);
    expect(await access.input.getAttribute('placeholder')).toBe(`e.g. AKIA${'X'.repeat(16)}`);
    expect(await access.message()).toBe('Your Access Key is securely stored using the macOS Keychain');

    // The start is right but seven characters are too short for the pattern; the accepted key
    // further down has AKIA and 16 more, 20 in all.
    await access.input.fill('AKIA123');
    await leave(page);
    await eventually(() => access.message()).toBe('Wrong format');
    expect(await disabled(access.save)).toBe(true);
    // Typing and deleting leaves the field empty but edited, and with no secret stored, leaving it
    // then asks for one.
    await secret.input.fill('x');
    await secret.input.fill('');
    await leave(page);
    await eventually(() => secret.message()).toBe('Enter Secret Key');

    // Only the access key: the models are faded and inert, and nothing is listed.
    const accessKey = 'AKIA' + 'Q'.repeat(16);
    await access.input.fill(accessKey);
    await access.save.click();
    await until(() => meta(id).awsAccessKey === accessKey, 'the access key');
    await eventually(() => disabled(access.destructive)).toBe(false);
    expect(await page.locator('[data-part="models"]').getAttribute('aria-disabled')).toBe('true');
    // No listing is expected, so the test waits a fixed time before it counts. The access key
    // alone must not lead to a request.
    await settle(page, 300);
    expect(listings()).toBe(0);

    const secretKey = 'wJalrXUtnFEMI' + 's'.repeat(27) + 'SeCr';
    await secret.input.fill(secretKey);
    await secret.input.press('Enter');
    // The secret completes the credentials and starts the first listing. No region is stored yet,
    // so the answer is that of us-east-1.
    await eventually(() => rowIds(page)).toEqual(['anthropic.claude-3-haiku']);
    expect(listings()).toBe(1);
    expect(await secret.input.inputValue()).toBe('');
    expect(await secret.input.getAttribute('placeholder')).toBe('Stored key …SeCr');
    expect(await disabled(secret.destructive)).toBe(false);
    // The secret may appear neither in the markup nor, as checked above, in the field; the last
    // four characters in the placeholder are all that is shown.
    expect(await page.content()).not.toContain(secretKey);
    // Leaving the emptied field keeps the stored secret: no message asks for one.
    await secret.input.click();
    await leave(page);
    await settle(page);
    expect(await secret.message()).toBe('Your Secret Key is securely stored using the macOS Keychain');
    expect(h.callsOf('analytics-capture')).toContainEqual([
      { event: 'onboarding awsBedrock add-secretkey', type: 'user' },
    ]);
    expect(await page.locator('[data-part="models"]').getAttribute('aria-disabled')).toBe('false');

    await region.input.fill('eu-west-1');
    await region.input.press('Enter');
    // The rows keep the order in which the fake lists them, Sonnet before Opus, so they are not
    // sorted by id as in the Cerebras pane.
    await eventually(() => rowIds(page)).toEqual(['anthropic.claude-3-sonnet', 'anthropic.claude-3-opus']);
    expect(meta(id).awsRegion).toBe('eu-west-1');
    await eventually(() => disabled(region.destructive)).toBe(false);
    await settle(page, 300);
    // One listing for each of the two regions so far; the pause would let a repeated one show up.
    expect(listings()).toBe(2);
    await page.screenshot({ path: screenshotPath('quarel-bedrock-pane.png') });

    // Saving the default region removes the stored one, like "Reset".
    await region.input.fill('us-east-1');
    await region.input.press('Enter');
    // No stored region means the default, so the models of us-east-1 come back without that name
    // being stored.
    await until(() => meta(id).awsRegion === undefined, 'the region removal');
    await eventually(() => rowIds(page)).toEqual(['anthropic.claude-3-haiku']);
    await eventually(() => disabled(region.destructive)).toBe(true);
    // The only region ever sent to be stored is the second one; saving the default took the way of
    // a removal.
    expect(h.callsOf('set-awsBedrock-awsRegion')).toEqual([[id, 'eu-west-1']]);

    await secret.destructive.click();
    // The access key stays stored, yet one missing half is enough to disable the group again and
    // to empty the list.
    await until(() => meta(id).awsSecretKey === undefined, 'the secret removal');
    await eventually(() => page.locator('[data-part="models"]').getAttribute('aria-disabled')).toBe('true');
    // The example text is back in place of the hint, so nothing of the removed secret is left in
    // the field.
    expect(await secret.input.getAttribute('placeholder')).toBe(`e.g. secret${'X'.repeat(31)}`);
    expect(await rowIds(page)).toEqual([]);
  });
});
