/**
 * The model an action shows when it has no model of its own. Taken plainly, "the first available
 * model" moves whenever models are added in front of it: a first key for OpenAI switches on its
 * shipped models, which come before every other provider's, and the popup would silently send the
 * next request to a cloud model in place of the local one the user had been using. So the model
 * that served as the default is remembered (in the preferences, so that a key stored while the
 * program was not running changes nothing either) and stays the default while it is available;
 * only when it is gone does the first available model take its place.
 */
import type { ActionRecord } from '../../shared/types/catalogue.js';
import type { ModelRecord } from '../../shared/types/integrations.js';

/** A model by its integration and its provider id. */
export interface ModelRef {
  integrationId: string;
  modelId: string;
}

/** Where the default model is kept between runs. */
export interface DefaultModelSlot {
  get(): unknown;
  set(ref: ModelRef): void;
}

/** The preference that keeps the default model. */
export const DEFAULT_MODEL_PREFERENCE = 'defaultModel';

const isRef = (value: unknown): value is ModelRef =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as ModelRef).integrationId === 'string' &&
  typeof (value as ModelRef).modelId === 'string';

const sameModel = (ref: ModelRef) => (model: ModelRecord) =>
  model.integrationId === ref.integrationId && model.modelId === ref.modelId;

/**
 * The actions with the default model given to each one without an available model of its own; the
 * default is the kept one while it is available, else the first available (which is then kept).
 */
export function withDefaultModel(
  actions: ActionRecord[],
  available: readonly ModelRecord[],
  slot: DefaultModelSlot,
): ActionRecord[] {
  if (available.length === 0) return actions;
  const kept = slot.get();
  let fallback = isRef(kept) ? available.find(sameModel(kept)) : undefined;
  if (!fallback) {
    fallback = available[0];
    slot.set({ integrationId: fallback.integrationId, modelId: fallback.modelId });
  }
  return actions.map((action) => {
    const own = action.preferredIntegrationId && action.preferredModelId;
    const ownAvailable =
      own &&
      available.some(sameModel({ integrationId: action.preferredIntegrationId!, modelId: action.preferredModelId! }));
    return ownAvailable || action.preferredModel === fallback ? action : { ...action, preferredModel: fallback };
  });
}
