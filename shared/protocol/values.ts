/**
 * The value schemas the protocols share. Each carries the message a window's developer sees when
 * a request is refused; the channel's name goes in front of it.
 */
import { z } from 'zod';
import { parseAccelerator } from '../accelerators.js';
import type { ModelRecord } from '../types/integrations.js';
import type { PresetRecord } from '../types/presets.js';

/** Any text, also empty; `what` names it in the refusal ("Invalid base URL"). */
export const text = (what: string) => z.string({ error: `Invalid ${what}` });

/** Any text, also empty; refused as "the <what> must be a text". */
export const mustBeText = (what: string) => z.string({ error: `the ${what} must be a text` });

/** A text that is not empty. */
export const filledText = (what: string) => z.string({ error: `Invalid ${what}` }).min(1, { error: `Invalid ${what}` });

/** The id of an integration. */
export const integrationId = filledText('integration id');

/**
 * An API key from a window. A key of blanks only is refused by every provider alike: stored, it
 * would build a client that fails every request with the provider's own error.
 */
export const apiKey = z
  .string({ error: 'Invalid API key' })
  .refine((key) => key.trim() !== '', { error: 'Invalid API key' });

/** Far above the longest accelerator the keyboard tables can spell ("Shift+Control+Alt+Meta+PageDown"). */
export const HOTKEY_MAX_LENGTH = 64;

/** Whether a text is an accelerator the keyboard tables can register. */
export function isAccelerator(value: string): boolean {
  if (value.length > HOTKEY_MAX_LENGTH) return false;
  try {
    parseAccelerator(value);
    return true;
  } catch {
    return false;
  }
}

/** An accelerator text for a global hotkey; anything the tables cannot parse is refused. */
export const hotkey = z.string({ error: 'Invalid hotkey' }).refine(isAccelerator, { error: 'Invalid hotkey' });

/** A boolean switch; `what` names it in the refusal. */
export const flag = (what: string) => z.boolean({ error: `Invalid ${what}` });

/**
 * A position the window sends for a menu: a number taken whole, anything else as 0 (a menu at the
 * window's corner is better than none).
 */
export const menuPosition = z.unknown().transform((value): number => {
  const n = Number(value);
  return Number.isFinite(n) ? Math.round(n) : 0;
});

/** A model a window sends back: at least its row id; the rest is read as stored. */
export const storedModel = z
  .looseObject(
    { id: z.string({ error: 'Invalid model' }).min(1, { error: 'Invalid model' }) },
    { error: 'Invalid model' },
  )
  .transform((model) => model as unknown as ModelRecord);

/** A model of an unsaved form (its id may be missing), as the modality menu gets it. */
export const formModel = z
  .looseObject({}, { error: 'Invalid model' })
  .transform((model) => model as unknown as Partial<ModelRecord>);

/** A record of named fields (a "__proto__" field is refused for every channel, see define.ts). */
export const fieldRecord = (what: string) =>
  z.record(z.string(), z.unknown(), { error: `the ${what} must be an object` });

// ---------------------------------------------------------------------------------------------
// Presets

/** Sizes a stored preset may have; far above what a person writes, well below what harms the file. */
export const PRESET_LIMITS = {
  presets: 1000,
  id: 64,
  name: 200,
  text: 100_000,
} as const;

/** One preset as the settings window stores it: exactly the fields of `PresetRecord`. */
export const presetRecord = z.strictObject(
  {
    id: z
      .string({ error: 'a preset id must be a text' })
      .min(1, { error: 'a preset id must not be empty' })
      .max(PRESET_LIMITS.id, { error: `a preset id has at most ${PRESET_LIMITS.id} characters` }),
    name: z
      .string({ error: 'a preset name must be a text' })
      .max(PRESET_LIMITS.name, { error: `a preset name has at most ${PRESET_LIMITS.name} characters` }),
    visible: z.boolean({ error: 'a preset needs its visible switch (true or false)' }),
    aboutMe: z
      .string({ error: 'a preset’s text about the user must be a text' })
      .max(PRESET_LIMITS.text, { error: `a preset’s text about the user has at most ${PRESET_LIMITS.text} characters` })
      .optional(),
    responseInstructions: z
      .string({ error: 'a preset’s response instructions must be a text' })
      .max(PRESET_LIMITS.text, {
        error: `a preset’s response instructions have at most ${PRESET_LIMITS.text} characters`,
      }),
  },
  // The record's own message only for a value that is no record; a stray field keeps zod's message naming it.
  { error: (issue) => (issue.code === 'invalid_type' ? 'every preset must be a preset record' : undefined) },
) satisfies z.ZodType<PresetRecord>;

/** The whole list of presets, in display order. */
export const presetList = z
  .array(presetRecord, { error: 'the presets must be a list of preset records' })
  .max(PRESET_LIMITS.presets, { error: `the presets are at most ${PRESET_LIMITS.presets}` });

/** A preset the popup passes back (it only reads `id` and `name`); `refusal` says what was expected. */
export const presetLike = (refusal: string) =>
  z
    .looseObject({ id: z.string({ error: refusal }) }, { error: refusal })
    .transform((preset) => preset as unknown as PresetRecord);
