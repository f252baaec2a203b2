/**
 * The integrations page and its key-only provider panes in Chromium, with the real onboarding bridge
 * and a scripted main side that keeps one small store of integrations: every request passes the
 * settings protocol's checks and is recorded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { PlatformWindow } from '../../main/platform/index.js';
import { serve } from '../../main/platform/protocol.js';
import { onboardingBridge } from '../../shared/protocol/onboardingBridge.js';
import { integrationLogos } from '../../shared/integrationLogos.js';
import { settingsChannels } from '../../shared/protocol/settings.js';
import type { IntegrationView, ModelRecord } from '../../shared/types/integrations.js';
import { chromiumPath, startShell, until, type ShellFixture, screenshotPath } from './helpers.js';
import { settle } from './popupHarness.js';
import { partPicture } from './driver.js';

const describeShell = chromiumPath ? describe : describe.skip;

const model = (integrationId: string, modelId: string, fields: Partial<ModelRecord> = {}): ModelRecord => ({
  id: `${integrationId}-${modelId}`,
  integrationId,
  modelId,
  modelName: modelId,
  status: 'active',
  origin: 'default',
  orderId: 0,
  isEnabled: 0,
  syncedAt: null,
  createdAt: '2026-01-01 00:00:00',
  updatedAt: '2026-01-01 00:00:00',
  meta: {},
  ...fields,
});

const integration = (instanceOf: string, id: string, name: string, models: ModelRecord[] = []): IntegrationView => ({
  id,
  instanceOf,
  name,
  orderId: 0,
  createdAt: '2026-01-01 00:00:00',
  meta: {},
  models,
  secrets: { apiKey: { isSet: false, hint: '' }, awsSecretKey: { isSet: false, hint: '' } },
});

describeShell('the integrations page', () => {
  let shell: ShellFixture;
  const calls: { channel: string; args: unknown[] }[] = [];
  const answers = new Map<string, (...args: unknown[]) => unknown>();
  const callsOf = (channel: string) => calls.filter((c) => c.channel === channel).map((c) => c.args);
  /** The scripted store: what "user-get-all-integrations" answers. */
  let store: IntegrationView[] = [];
  let lastWindow: PlatformWindow | undefined;
  const asMap = () => {
    const map = new Map<string, Map<string, IntegrationView>>();
    for (const item of store) {
      if (!map.has(item.instanceOf)) map.set(item.instanceOf, new Map());
      map.get(item.instanceOf)!.set(item.id, item);
    }
    return map;
  };
  const update = (id: string, change: (item: IntegrationView) => IntegrationView) =>
    (store = store.map((item) => (item.id === id ? change(item) : item)));

  beforeAll(async () => {
    shell = await startShell();
    const handlers: Record<string, (sender: unknown, ...args: unknown[]) => unknown> = {};
    for (const [name, entry] of Object.entries(settingsChannels)) {
      if (entry.kind === 'event') continue;
      handlers[name] = (_sender, ...args) => {
        calls.push({ channel: name, args });
        return answers.get(name)?.(...args);
      };
    }
    serve(shell.platform.channels, handlers as never, { protocol: settingsChannels });
  }, 60_000);
  afterAll(async () => {
    await shell?.close();
  });

  async function open(): Promise<Page> {
    calls.length = 0;
    answers.set('get-hotkey', () => 'Alt+Space');
    answers.set('actions-get-context', () => ({ actionsList: [], promptsList: [], promptVariablesList: [] }));
    answers.set('user-get-available-presets', () => []);
    answers.set('user-get-all-integrations', asMap);
    const win = shell.platform.windows.create({ kind: 'settings', width: 900, height: 750, bridge: onboardingBridge });
    lastWindow = win;
    await win.loadPage('settings_window', {});
    const page = await shell.pageOf(win);
    await page.locator('[role="tab"][data-section="integrations"]').click();
    await page.locator('#integration-list').waitFor();
    return page;
  }

  it('lists by type, steps with the arrows, renames in place and follows the main process’s refresh', async () => {
    store = [
      { ...integration('anthropic', 'a2', 'Second Anthropic'), orderId: 2 },
      integration('anthropic', 'anthropic', 'Anthropic'),
      integration('openAI', 'openAI', 'OpenAI'),
      integration('awsBedrock', 'bedrock1', 'Bedrock'),
    ];
    answers.set(
      'set-integration-name',
      (id, name) => void update(id as string, (item) => ({ ...item, name: name as string })),
    );
    const page = await open();
    const names = () => page.locator('[data-part="integration-row"]').allInnerTexts();
    expect(await names()).toEqual(['OpenAI', 'Anthropic', 'Second Anthropic', 'Bedrock']);
    const selected = () => page.locator('[data-part="integration-row"][aria-selected="true"]').innerText();
    expect(await selected()).toBe('OpenAI');
    await page.keyboard.press('ArrowUp');
    await expect.poll(selected).toBe('Bedrock');
    expect(await page.getByRole('button', { name: 'Delete integration' }).isDisabled()).toBe(false);
    await page.keyboard.press('ArrowDown');
    await expect.poll(selected).toBe('OpenAI');
    expect(await page.getByRole('button', { name: 'Delete integration' }).isDisabled()).toBe(true);

    await page.locator('#integrationId-a2').dblclick();
    const field = page.locator('[data-part="integration-name"]');
    await field.fill('x');
    await field.press('Enter');
    await settle(page);
    expect(callsOf('set-integration-name')).toHaveLength(0);
    await field.fill('Work Claude ');
    await field.press('Enter');
    await until(() => callsOf('set-integration-name').length > 0, 'the rename');
    await expect.poll(names).toContainEqual('Work Claude');
    expect(await field.count()).toBe(0);
    // The field that closes after its save loses the focus; that is no second save.
    await settle(page, 200);
    expect(callsOf('set-integration-name')).toEqual([['a2', 'Work Claude ']]);

    // The main process deleted the selected row: the one above it is selected.
    store = store.filter((item) => item.id !== 'a2');
    lastWindow!.send('refresh-integrations');
    await expect.poll(selected).toBe('Anthropic');
  });

  it('draws each kind’s logo, with a preset’s logo or Anthropic’s over it where the kind has one', async () => {
    const compatible = (id: string, baseURL: string) => ({
      ...integration('openAI-compatible', id, id),
      meta: { baseURL },
    });
    store = [
      integration('openAI', 'openAI', 'OpenAI'),
      compatible('mistral1', 'https://api.mistral.ai/v1'),
      compatible('mine', 'https://models.example.test/v1'),
      integration('awsBedrock', 'bedrock1', 'Bedrock'),
      integration('ollama', 'ollama', 'Ollama'),
    ];
    answers.set('get-ollama-state', () => store.find((item) => item.id === 'ollama'));
    answers.set('get-ollama-local-models', () => ({ models: [] }));
    const page = await open();
    const logos = (id: string) =>
      page
        .locator(`#integrationId-${id} [data-part="integration-logo"] img`)
        .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src));
    const png = (file: string) => `data:image/png;base64,${integrationLogos[file]}`;
    const cases: [string, string[]][] = [
      ['openAI', [png('openAI.png')]],
      ['mistral1', [png('openAI-compatible.png'), png('mistral.png')]],
      ['mine', [png('openAI-compatible.png')]],
      ['bedrock1', [png('awsBedrock.png'), png('anthropic.png')]],
      ['ollama', [png('ollama.png')]],
    ];
    for (const [id, sources] of cases) expect(await logos(id), id).toEqual(sources);
    const drawn = await page
      .locator('#integrationId-bedrock1 [data-part="integration-logo"] img')
      .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).naturalWidth));
    expect(drawn).toEqual([48, 48]);
    await partPicture(page.locator('#integration-list'), screenshotPath('quarel-integration-logos.png'));
  });

  it('saves, replaces and removes a key without the key ever reaching the page', async () => {
    store = [
      integration('openAI', 'openAI', 'OpenAI'),
      integration('anthropic', 'anthropic', 'Anthropic', [
        model('anthropic', 'claude-large', { modelName: 'Large' }),
        model('anthropic', 'claude-small', { modelName: '' }),
      ]),
      integration('groq', 'groq', 'Groq'),
    ];
    const key = 'sk-ant-' + 'k'.repeat(40) + 'WXYZ';
    answers.set('set-anthropic-apikey', (id, typed) => {
      update(id as string, (item) => ({
        ...item,
        secrets: { ...item.secrets, apiKey: { isSet: true, hint: `…${(typed as string).slice(-4)}` } },
        models: item.models.map((m) => ({ ...m, isEnabled: 1 })),
      }));
    });
    answers.set('remove-anthropic-apikey', (id) => {
      update(id as string, (item) => ({
        ...item,
        secrets: { ...item.secrets, apiKey: { isSet: false, hint: '' } },
        models: item.models.map((m) => ({ ...m, isEnabled: 0 })),
      }));
    });
    const page = await open();
    expect(await page.locator('[data-part="integration-row"]').allInnerTexts()).toEqual([
      'OpenAI',
      'Anthropic',
      'Groq',
    ]);
    await page.locator('#integrationId-anthropic').click();
    const field = page.locator('#apiKey-anthropic');
    await field.waitFor();
    const save = page.getByRole('button', { name: 'Save' });
    const remove = page.getByRole('button', { name: 'Remove' });
    expect(await field.inputValue()).toBe('');
    expect(await field.getAttribute('placeholder')).toBe(`sk-${'X'.repeat(24)}...`);
    expect(await page.locator('[data-part="key-info"]').innerText()).toContain(
      'Your API key is securely stored using the macOS Keychain',
    );
    expect(await save.isDisabled()).toBe(true);
    expect(await remove.isDisabled()).toBe(true);
    expect(await page.locator('[data-part="models"]').getAttribute('aria-disabled')).toBe('true');
    // A shipped model with no name shows its id, and no id line.
    expect(await page.locator('[data-part="model-name"]').allInnerTexts()).toEqual(['Large', 'claude-small']);

    // 31 characters: the message shows once the field lost the focus; 32 pass; empty asks for a key.
    await field.fill('k'.repeat(31));
    await page.locator('h3').first().click();
    await expect.poll(() => page.locator('[data-part="key-error"]').innerText()).toBe('API key has wrong format');
    expect(await save.isDisabled()).toBe(true);
    await field.fill('k'.repeat(32));
    await expect.poll(() => save.isDisabled()).toBe(false);
    await field.fill('');
    await expect.poll(() => page.locator('[data-part="key-error"]').innerText()).toBe('Enter API key');

    await field.fill(key + ' ');
    await field.press('Enter');
    await until(() => callsOf('set-anthropic-apikey').length === 1, 'the key save');
    expect(callsOf('set-anthropic-apikey')).toEqual([['anthropic', key + ' ']]);
    await expect.poll(() => field.getAttribute('placeholder')).toBe('Stored key …XYZ ');
    expect(await field.inputValue()).toBe('');
    expect(await page.content()).not.toContain(key);
    expect(await remove.isDisabled()).toBe(false);
    expect(await page.locator('[data-part="models"]').getAttribute('aria-disabled')).toBe('false');
    expect(callsOf('analytics-capture')).toContainEqual([
      { event: 'settings-window anthropic add-apikey', type: 'user' },
    ]);
    await page.screenshot({ path: screenshotPath('quarel-anthropic-pane.png') });

    // "Save" replaces the stored key with the one typed.
    await field.fill('sk-' + 'n'.repeat(40) + 'NEW1');
    await save.click();
    await until(() => callsOf('set-anthropic-apikey').length === 2, 'the key replacement');
    await expect.poll(() => field.getAttribute('placeholder')).toBe('Stored key …NEW1');

    await remove.click();
    await until(() => callsOf('remove-anthropic-apikey').length === 1, 'the key removal');
    expect(callsOf('remove-anthropic-apikey')).toEqual([['anthropic']]);
    await expect.poll(() => remove.isDisabled()).toBe(true);
    expect(await field.getAttribute('placeholder')).toBe(`sk-${'X'.repeat(24)}...`);
    expect(await page.locator('[data-part="models"]').getAttribute('aria-disabled')).toBe('true');
  });

  it('switches, names and adds models, and says why an add was refused', async () => {
    const withKey = (item: IntegrationView): IntegrationView => ({
      ...item,
      secrets: { ...item.secrets, apiKey: { isSet: true, hint: '…abcd' } },
    });
    store = [
      withKey(
        integration('groq', 'groq', 'Groq', [
          model('groq', 'llama-3', { modelName: 'Llama 3' }),
          model('groq', 'mixtral', { modelName: 'Mixtral', isEnabled: 1 }),
          model('groq', 'my-model', { modelName: 'Mine', origin: 'custom' }),
        ]),
      ),
      integration('groq', 'g2', 'Groq 2'),
    ];
    answers.set('set-enabled-model', (_id, changed, on) => {
      update('groq', (item) => ({
        ...item,
        models: item.models.map((m) => (m.id === (changed as ModelRecord).id ? { ...m, isEnabled: on ? 1 : 0 } : m)),
      }));
    });
    answers.set('set-model-name', () => undefined);
    const page = await open();
    await page.locator('#integrationId-groq').click();
    await page.locator('[data-part="model-row"]').first().waitFor();

    const llama = page.locator('[data-model="llama-3"] [role="switch"]');
    expect(await llama.getAttribute('aria-checked')).toBe('false');
    await llama.click();
    await until(() => callsOf('set-enabled-model').length === 1, 'the switch');
    expect(callsOf('set-enabled-model')[0]).toEqual(['groq', expect.objectContaining({ modelId: 'llama-3' }), true]);
    await expect.poll(() => llama.getAttribute('aria-checked')).toBe('true');
    expect(callsOf('analytics-capture')).toContainEqual([{ event: 'settings-window groq enable', type: 'user' }]);

    // Only the custom model has the editor, its id line and "More".
    expect(await page.locator('[data-part="display-name"]').count()).toBe(1);
    expect(await page.locator('[data-part="model-id"]').allInnerTexts()).toEqual(['my-model']);
    expect(await page.locator('[data-part="more"]').count()).toBe(1);
    expect(await page.locator('[data-model="llama-3"] [data-part="modality"]').isDisabled()).toBe(true);

    const name = page.locator('[data-part="display-name"]');
    await name.fill('  Renamed  ');
    await name.press('Enter');
    await until(() => callsOf('set-model-name').length === 1, 'the rename');
    expect(callsOf('set-model-name')[0]).toEqual([expect.objectContaining({ modelId: 'my-model' }), 'Renamed']);
    await expect.poll(() => name.inputValue()).toBe('Renamed');
    // A name too short saves nothing and the stored one comes back after leaving the field.
    await name.fill('x');
    await page.locator('h3').first().click();
    await settle(page, 1200);
    expect(await name.inputValue()).toBe('Mine');
    expect(callsOf('set-model-name')).toHaveLength(1);

    // Search by name or id, in any case; Escape empties it.
    const search = page.locator('[data-part="model-search"]');
    await search.fill('MIX');
    await expect.poll(() => page.locator('[data-part="model-row"]').count()).toBe(1);
    await search.press('Escape');
    await expect.poll(() => page.locator('[data-part="model-row"]').count()).toBe(3);

    const form = page.locator('[data-part="add-custom-model"]');
    const cases: [string, string][] = [
      ['Model already added', 'Already added'],
      ['Integration not found', 'Integration not found'],
    ];
    for (const [refusal, shown] of cases) {
      answers.set('add-custom-model', () => {
        throw new Error(refusal);
      });
      await form.getByPlaceholder('Display name').fill('Another');
      await form.getByPlaceholder('Model name').fill('another-model');
      await form.getByRole('button', { name: 'Add' }).click();
      await expect.poll(() => form.locator('[data-error="modelId"]').innerText()).toBe(shown);
      expect(await form.getByPlaceholder('Model name').inputValue()).toBe('another-model');
    }
    answers.set('add-custom-model', () => undefined);
    await form.getByPlaceholder('Display name').fill('   ');
    await form.getByRole('button', { name: 'Add' }).click();
    await expect.poll(() => form.locator('[data-error="modelName"]').innerText()).toBe('Enter display name');
    await form.getByPlaceholder('Display name').fill('Another');
    await form.getByRole('button', { name: 'Add' }).click();
    await until(() => callsOf('add-custom-model').length === 3, 'the add');
    expect(callsOf('add-custom-model').at(-1)).toEqual([
      'groq',
      { modelId: 'another-model', modelName: 'Another', meta: { modalityImageInput: false } },
    ]);
    await expect.poll(() => form.getByPlaceholder('Model name').inputValue()).toBe('');
    await page.screenshot({ path: screenshotPath('quarel-groq-pane.png') });

    // Another Groq integration: its own empty key and no models, the search emptied.
    await search.fill('mix');
    await page.locator('#integrationId-g2').click();
    await expect.poll(() => page.locator('[data-part="model-row"]').count()).toBe(0);
    expect(await search.inputValue()).toBe('');
    expect(await page.locator('#apiKey-g2').getAttribute('placeholder')).toBe(`gsk_${'X'.repeat(24)}...`);
  });
});
