/** What the prompt line says of a run or an answer: the action's path and the error tag's page. */
import type { ActionRecord } from '../../../shared/types/catalogue.js';

/** The product web site; its help pages are opened in the default browser. */
export const productSiteAddress = 'https://quarel.app';

/** The troubleshooting page of each default integration; other integrations have none. */
export const troubleshootingPaths: Readonly<Record<string, string>> = {
  openAI: '/help/open-ai/troubleshooting',
  anthropic: '/help/claude/troubleshooting',
  google: '/help/google-gemini/troubleshooting',
  groq: '/help/groq/troubleshooting',
  ollama: '/help/ollama/troubleshooting',
  openRouter: '/help/open-router/troubleshooting',
};

export const ACTION_NOT_AVAILABLE = 'Action not available';

/** The titles from the outermost folder to the action, joined by " -> "; null when the action is gone. */
export function actionPath(actionId: string | undefined, actions: readonly ActionRecord[]): string | null {
  const byId = new Map(actions.map((a) => [a.id, a]));
  let entry = actionId ? byId.get(actionId) : undefined;
  if (!entry) return null;
  const titles: string[] = [];
  const seen = new Set<string>();
  while (entry && !seen.has(entry.id)) {
    seen.add(entry.id);
    titles.unshift(entry.title);
    entry = entry.parentId ? byId.get(entry.parentId) : undefined;
  }
  return titles.join(' -> ');
}
