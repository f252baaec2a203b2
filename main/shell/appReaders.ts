/**
 * The window content of Mail, Notes, Slack and Notion as "app" attachments, and the selection
 * polls of Mail and Notes that offer a new selection while the popup is not focused. The reader
 * scripts are constant texts: nothing from outside is written into them.
 */
import { newAttachmentId } from '../../shared/ids.js';
import type { AppInfo } from '../../shared/types/appInfo.js';
import type { Attachment } from '../../shared/types/attachments.js';
import { log } from '../logger.js';
import type { NativeHelper } from './nativeHelper.js';
import type {
  ContentHandler,
  ContentHandlerArgs,
  GetWindowContentArgs,
  PopupSends,
  WindowContent,
} from './windowContent.js';

export const POLL_INTERVAL_MS = 500;
/** A poll that keeps failing logs at most once in this time. */
export const FAILURE_LOG_INTERVAL_MS = 60_000;
const NOTION_TITLE_FALLBACK_LENGTH = 75;

export const NOTES_SCRIPT = `function run() {
  try {
    const notes = Application('Notes');
    const selection = notes.selection();
    if (!selection || selection.length === 0) return JSON.stringify({ error: 'No notes selected' });
    return JSON.stringify(selection.map((note) => ({ title: note.name(), content: note.plaintext() })));
  } catch (error) {
    return JSON.stringify({ error: 'An error occurred: ' + error });
  }
}`;

export const MAIL_SCRIPT = `function run() {
  try {
    const mail = Application('Mail');
    const selection = mail.selection();
    if (!selection || selection.length === 0) return JSON.stringify({ error: 'No message selected' });
    const message = selection[0];
    const account = message.mailbox().account();
    return JSON.stringify({
      id: message.id(),
      subject: message.subject(),
      sender: message.sender(),
      account: { fullName: account.fullName(), userName: account.userName(), emailAddresses: account.emailAddresses() },
    });
  } catch (error) {
    return JSON.stringify({ error: error.message });
  }
}`;

export interface MailMessageInfo {
  id?: string | number;
  subject?: string;
  sender?: string;
  account?: { fullName?: string; userName?: string; emailAddresses?: string[] };
  error?: string;
}

export interface AppReadersDeps extends PopupSends {
  nativeHelper: Pick<NativeHelper, 'executeJXACLI'>;
  getAppIcon: (pathOrBundleId: string) => Promise<string>;
  getStartedBlank: () => boolean;
  /** The dispatcher, for the reads the polls start. */
  getWindowContent: (args: GetWindowContentArgs) => Promise<void>;
  setInterval?: (callback: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  now?: () => number;
}

export interface AppReaders {
  handleNotesContent: ContentHandler;
  handleNotionContent: ContentHandler;
  handleSlackContent: ContentHandler;
  handleMailContent: ContentHandler;
  getSelectedNotes(): Promise<WindowContent | undefined>;
  getSelectedMessageInfo(): Promise<MailMessageInfo | undefined>;
  startNotesAppObservation(appInfo: AppInfo): void;
  stopNotesAppObservation(): void;
  startMailAppObservation(appInfo: AppInfo): void;
  stopMailAppObservation(): void;
}

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

const PICTOGRAPH = String.raw`[\p{Extended_Pictographic}\p{Emoji_Component}]`;
const MODIFIERS = String.raw`(?:\p{Emoji_Modifier}|\u{FE0F}|\u{20E3}|\u{200D}\p{Regional_Indicator})*`;
const JOINED = String.raw`(?:\u{200D}${PICTOGRAPH}[\p{Emoji_Modifier}\u{FE0F}]*)*`;
const EMOJI_CLUSTER = new RegExp(`^${PICTOGRAPH}${MODIFIERS}${JOINED}$`, 'u');
/** Characters that are emoji only when dressed as one: a variation selector or a keycap after them. */
const BARE_COMPONENT = /^[0-9#*]/u;
const DRESSED = /[\u{FE0F}\u{20E3}]/u;

/** The first user-perceived character of a text when it is an emoji. */
export function leadingEmoji(text: string): string | undefined {
  const first = segmenter.segment(text)[Symbol.iterator]().next().value?.segment;
  if (!first || !EMOJI_CLUSTER.test(first)) return undefined;
  // A digit, "#" or "*" opening a title is text unless it carries an emoji presentation.
  if (BARE_COMPONENT.test(first) && !DRESSED.test(first)) return undefined;
  // Emoji_Component also holds the keycap, tags and the joiner alone; a lone one is not an emoji.
  if (!/\p{Extended_Pictographic}|\p{Regional_Indicator}|[0-9#*]/u.test(first)) return undefined;
  return first;
}

/** At most `max` UTF-16 code units of a text, never cutting a character in two. */
export function cutOnCharacters(text: string, max: number): string {
  let out = '';
  for (const { segment } of segmenter.segment(text)) {
    if (out.length + segment.length > max) break;
    out += segment;
  }
  return out;
}

/** A Notion page's title: from its text when empty, with the text's leading emoji when it has none. */
export function notionTitle(title: string, content: string): string {
  let name = title;
  if (!name) {
    name = cutOnCharacters(content, NOTION_TITLE_FALLBACK_LENGTH).replace(/\n/g, ' ').trim() || 'Untitled';
  }
  const emoji = leadingEmoji(content);
  if (emoji && !leadingEmoji(name)) name = `${emoji} ${name}`;
  return name;
}

/** The content of the selected mails, with their account first when the script named it. */
export function mailContent(items: { title?: string; content?: string }[], info: MailMessageInfo | undefined): string {
  const n = items.length;
  const head = info?.account
    ? `Mail account: "${info.account.fullName ?? ''} <${info.account.userName ?? ''}>"\n\n`
    : '';
  const blocks = items.map(
    (item, at) => `${item.title ?? ''} ${at + 1} of ${n}:\n${item.content ?? ''}\n--- end of message ${at + 1} ---\n`,
  );
  return head + blocks.join('\n');
}

export function mailContentType(n: number, info: MailMessageInfo | undefined): string {
  const count = `${n} ${n === 1 ? 'message' : 'messages'}`;
  return info?.subject ? `${count}: "${info.subject}"` : count;
}

const took = (ms: number) => `${Math.floor(ms / 1000)}s ${Math.round(ms % 1000)}ms`;

/** Logs a failure of a poll at once, then at most once per interval, telling how many were left out. */
function boundedFailureLog(line: string, now: () => number) {
  let lastAt = Number.NEGATIVE_INFINITY;
  let skipped = 0;
  return (error: unknown) => {
    const at = now();
    if (at - lastAt < FAILURE_LOG_INTERVAL_MS) {
      skipped += 1;
      return;
    }
    lastAt = at;
    if (skipped > 0) log.error(line, error, `(${skipped} more failures since the last report)`);
    else log.error(line, error);
    skipped = 0;
  };
}

interface ItemFields {
  name: string;
  content: string;
  contentType: string;
}

export function createAppReaders(deps: AppReadersDeps): AppReaders {
  const setTimer = deps.setInterval ?? ((callback, ms) => setInterval(callback, ms));
  const clearTimer = deps.clearInterval ?? ((handle) => clearInterval(handle as ReturnType<typeof setInterval>));
  const now = deps.now ?? Date.now;

  /** The frame the handlers share: fill the placeholders in place, append the rest, send. */
  async function fillAndSend(
    args: ContentHandlerArgs,
    fields: (item: Record<string, unknown>) => ItemFields,
    withErrors: boolean,
  ): Promise<void> {
    const { windowContent, appInfo, routine, attachments, attachmentsOnLaunch, signal } = args;
    const errors = withErrors ? windowContent.errors : undefined;
    const update = (list: Attachment[]) => (withErrors ? { attachments: list, errors } : { attachments: list });
    const items = windowContent.data ?? [];
    if (items.length === 0 || signal.aborted) {
      deps.sendActionWindow('active-app-changed', update([]));
      return;
    }
    const icon = await deps.getAppIcon(appInfo.owner.path ?? '');
    if (signal.aborted) return;
    const common = {
      thumbnail: `data:image/png;base64,${icon}`,
      type: 'app',
      source: appInfo.owner.name,
      loadStatus: 'ready' as const,
    };
    items.forEach((item, at) => {
      const filled = { ...fields(item), ...common };
      const placeholder = attachments[at];
      if (placeholder) Object.assign(placeholder, filled);
      else attachments.push({ id: newAttachmentId(), ...filled });
    });
    if (routine === 'launch' || routine === 'appChanged')
      deps.sendActionWindow('active-app-changed', update(attachments));
    if ((routine === 'launch' && deps.getStartedBlank()) || routine === 'addClick') {
      attachmentsOnLaunch?.push(...attachments);
      deps.sendAttachments(attachments, true);
    }
  }

  const text = (value: unknown) => (typeof value === 'string' ? value : '');

  const handleNotesContent: ContentHandler = (args) =>
    fillAndSend(args, (item) => ({ name: text(item.title), content: text(item.content), contentType: 'note' }), true);

  const handleSlackContent: ContentHandler = (args) =>
    fillAndSend(
      args,
      (item) => ({ name: text(item.name), content: text(item.content), contentType: text(item.type) }),
      false,
    );

  const handleNotionContent: ContentHandler = (args) =>
    fillAndSend(
      args,
      (item) => ({
        name: notionTitle(text(item.title), text(item.content)),
        content: text(item.content),
        contentType: 'document',
      }),
      false,
    );

  async function getSelectedMessageInfo(): Promise<MailMessageInfo | undefined> {
    const started = now();
    const result = await deps.nativeHelper.executeJXACLI(MAIL_SCRIPT);
    log.debug(`getSelectedMessageInfo took ${took(now() - started)}`);
    if (!result.success) return undefined;
    return JSON.parse(result.result) as MailMessageInfo;
  }

  const handleMailContent: ContentHandler = async (args) => {
    const { windowContent, appInfo, routine, attachments, attachmentsOnLaunch, signal } = args;
    const items = (windowContent.data ?? []) as { title?: string; content?: string }[];
    if (items.length === 0 || signal.aborted) {
      deps.sendActionWindow('active-app-changed', { attachments: [], errors: windowContent.errors });
      return;
    }
    const icon = await deps.getAppIcon(appInfo.owner.path ?? '');
    if (signal.aborted) return;
    let info: MailMessageInfo | undefined;
    try {
      info = await getSelectedMessageInfo();
    } catch (error) {
      log.error('Failed to read the selected message:', error);
    }
    if (signal.aborted) return;
    const errors = info?.error ? [info.error] : undefined;
    const known = info?.error ? undefined : info;
    const record: Attachment = Object.assign(attachments[0] ?? { id: newAttachmentId() }, {
      name: known?.sender || text(items[0]?.title),
      content: mailContent(items, known),
      contentType: mailContentType(items.length, known),
      thumbnail: `data:image/png;base64,${icon}`,
      type: 'app',
      source: appInfo.owner.name,
      loadStatus: 'ready' as const,
    });
    if (routine === 'launch' || routine === 'appChanged')
      deps.sendActionWindow('active-app-changed', { attachments: [record], errors });
    if ((routine === 'launch' && deps.getStartedBlank()) || routine === 'addClick') {
      attachmentsOnLaunch?.push(record);
      deps.sendAttachments([record], true);
    }
  };

  async function getSelectedNotes(): Promise<WindowContent | undefined> {
    const result = await deps.nativeHelper.executeJXACLI(NOTES_SCRIPT);
    if (!result.success) return undefined;
    const parsed = JSON.parse(result.result) as unknown;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed) && 'error' in parsed)
      return { sourceType: 'notes', data: [], errors: [String((parsed as { error: unknown }).error)] };
    const notes = (Array.isArray(parsed) ? parsed : []) as Record<string, unknown>[];
    return {
      sourceType: 'notes',
      data: notes.filter((n) => n && !('error' in n)).map((n) => ({ title: text(n.title), content: text(n.content) })),
    };
  }

  interface Poll {
    timer: unknown;
  }
  const polls: { mail?: Poll; notes?: Poll } = {};

  function startPoll(
    which: 'mail' | 'notes',
    appInfo: AppInfo,
    mark: () => Promise<string | undefined>,
    failureLine: string,
  ): void {
    stopPoll(which);
    let last: string | undefined;
    let checking = false;
    const logFailure = boundedFailureLog(failureLine, now);
    const timer = setTimer(() => {
      // A check still running keeps the next tick from piling another script on the application.
      if (checking) return;
      checking = true;
      mark()
        .then((current) => {
          if (current === last) return;
          last = current;
          void deps.getWindowContent({ appInfo, routine: 'appChanged' });
        })
        .catch(logFailure)
        .finally(() => {
          checking = false;
        });
    }, POLL_INTERVAL_MS);
    polls[which] = { timer };
  }

  function stopPoll(which: 'mail' | 'notes'): void {
    const poll = polls[which];
    if (!poll) return;
    clearTimer(poll.timer);
    polls[which] = undefined;
  }

  return {
    handleNotesContent,
    handleNotionContent,
    handleSlackContent,
    handleMailContent,
    getSelectedNotes,
    getSelectedMessageInfo,
    startNotesAppObservation(appInfo) {
      log.debug('▶️ Starting Notes app observation');
      startPoll(
        'notes',
        appInfo,
        async () => {
          const notes = await getSelectedNotes();
          if (!notes) throw new Error('The Notes script did not succeed');
          return (notes.data ?? []).map((n) => text(n.title)).join(',');
        },
        'Error in notes observation:',
      );
    },
    stopNotesAppObservation() {
      log.debug('⏹️ Stopping Notes app observation');
      stopPoll('notes');
    },
    startMailAppObservation(appInfo) {
      log.debug('▶️ Starting Mail app observation');
      startPoll(
        'mail',
        appInfo,
        async () => {
          const info = await getSelectedMessageInfo();
          return info?.id === undefined || info.error ? undefined : String(info.id);
        },
        'Error in mail observation:',
      );
    },
    stopMailAppObservation() {
      log.debug('⏹️ Stopping Mail app observation');
      stopPoll('mail');
    },
  };
}
