/**
 * Rendering a prompt template with 5 placeholders through the template engine (each placeholder in a
 * fresh evaluation context inside the evaluator worker) against the same expressions written as
 * plain functions, in the same run. Two cases for the engine: renders one after another without
 * pause (the spare contexts run out, so every placeholder pays for making its context), and renders
 * with a short pause between them, as requests arrive in use (the worker has made the contexts
 * ahead; only the render itself is timed), once over the same variables and once over variables
 * that change from one render to the next.
 */
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { WorkerEvaluator } from '../main/integrations/templates/evaluatorHost.js';
import { TemplateEngine, valueToText } from '../main/integrations/templates/templateEngine.js';
import { measure, ratio, report, type Measurement } from './util.js';

const PLACEHOLDERS = 5;
const ITERATIONS = 2000;
const PAUSED_ITERATIONS = 300;
const PAUSE_MS = 5;

const template = [
  'Rewrite the text below.',
  '{{ selectedText }}',
  '{{ lastAssistantMsg || selectedText }}',
  "{{ willResetContext ? 'Start afresh.' : 'Continue.' }}",
  '{{ `Today is ${currentDate}.` }}',
  "{{ presetAboutMe && 'About me: ' + presetAboutMe }}",
].join('\n');

type Vars = Record<string, string | boolean | undefined>;
const plain: Array<(v: Vars) => unknown> = [
  (v) => v.selectedText,
  (v) => v.lastAssistantMsg || v.selectedText,
  (v) => (v.willResetContext ? 'Start afresh.' : 'Continue.'),
  (v) => `Today is ${v.currentDate}.`,
  (v) => v.presetAboutMe && 'About me: ' + v.presetAboutMe,
];

function renderPlain(text: string, vars: Vars): string {
  let i = 0;
  return text.replace(/\{\{([\s\S]+?)\}\}/g, () => valueToText(plain[i++](vars) as string | boolean | undefined));
}

export default async function run(): Promise<void> {
  const evaluator = new WorkerEvaluator();
  const engine = new TemplateEngine(
    {
      startedBlank: false,
      willResetContext: true,
      appInfo: { id: 1, title: 'Draft', owner: { name: 'Notes', path: '/Applications/Notes.app' } },
      selectedText: 'A paragraph that the user selected, a few sentences long. '.repeat(8),
      lastAssistantMsg: null,
      presetAboutMe: 'I write technical documentation.',
      presetResponseInstructions: 'Be brief.',
    },
    {
      getPromptVariables: () => [
        { name: 'copywriter', content: 'Act as a copywriting assistant. '.repeat(10) },
        { name: 'languageVariantGuard', content: 'Answer in the language of the user. '.repeat(5) },
      ],
      readClipboardText: () => 'clipboard text',
      evaluator,
    },
  );
  const vars = Object.fromEntries(engine.variables) as Vars;
  const expected = renderPlain(template, vars);
  const rendered = await engine.render(template);
  if (rendered !== expected)
    throw new Error('The engine and the plain functions disagree:\n' + rendered + '\n---\n' + expected);

  const floor = await measure(() => renderPlain(template, vars), ITERATIONS, 200);
  const sustained = await measure(() => engine.render(template), ITERATIONS, 100);
  const perPlaceholder = (m: Measurement, n: number) => ((m.wallMs / n / PLACEHOLDERS) * 1000).toFixed(1);
  report(
    'render, back to back',
    sustained,
    floor,
    `— ${perPlaceholder(sustained, ITERATIONS)} µs per placeholder (plain functions ${perPlaceholder(floor, ITERATIONS)} µs)`,
  );

  let pausedWall = 0;
  for (let i = 0; i < PAUSED_ITERATIONS; i++) {
    await sleep(PAUSE_MS);
    const t0 = performance.now();
    await engine.render(template);
    pausedWall += performance.now() - t0;
  }
  const paused: Measurement = { wallMs: pausedWall, cpuMs: 0 };
  const floorPerRender = floor.wallMs / ITERATIONS;
  console.log(
    `render with contexts made ahead: ${perPlaceholder(paused, PAUSED_ITERATIONS)} µs per placeholder, ` +
      `${(pausedWall / PAUSED_ITERATIONS).toFixed(3)} ms per render (${ratio(pausedWall / PAUSED_ITERATIONS, floorPerRender)} of plain functions)`,
  );

  // As at each launch of the popup: the variables differ from the previous render's, so only the
  // contexts made ahead without variables serve.
  let freshWall = 0;
  const selected = vars.selectedText ?? '';
  for (let i = 0; i < PAUSED_ITERATIONS; i++) {
    await sleep(PAUSE_MS);
    engine.registerVariable('selectedText', `${selected} ${i}`);
    const t0 = performance.now();
    await engine.render(template);
    freshWall += performance.now() - t0;
  }
  console.log(
    `render with new variables, contexts made ahead: ${perPlaceholder({ wallMs: freshWall, cpuMs: 0 }, PAUSED_ITERATIONS)} µs per placeholder, ` +
      `${(freshWall / PAUSED_ITERATIONS).toFixed(3)} ms per render (${ratio(freshWall / PAUSED_ITERATIONS, floorPerRender)} of plain functions)`,
  );
  await evaluator.close();
}
