/**
 * Following the front application while the popup is open without the focus: each change stops
 * the Mail and Notes polls and starts the one for the new application, tells the popup (with the
 * application's icon) and reads the new front window's content.
 */
import type { AppInfo } from '../../../shared/types/appInfo.js';
import type { ActiveAppUpdate } from '../../../shared/types/popup.js';
import { log } from '../../logger.js';
import type { NativeHelper } from '../nativeHelper.js';
import type { ContentRoutine, PopupContent } from './types.js';

export interface AppChangeDeps {
  content: PopupContent;
  getAppIcon(pathOrBundleId: string): Promise<string>;
  send(update: ActiveAppUpdate): void;
  readWindowContent(app: AppInfo, routine: ContentRoutine): void;
}

export function followAppChanges(nativeHelper: Pick<NativeHelper, 'on'>, deps: AppChangeDeps): void {
  const { content } = deps;
  const appChanged = async (info: AppInfo): Promise<void> => {
    log.debug('🔀', info?.owner?.name, info?.title);
    content.stopMailAppObservation?.();
    content.stopNotesAppObservation?.();
    if (info?.owner?.name === 'Mail') content.startMailAppObservation?.(info);
    if (info?.owner?.name === 'Notes') content.startNotesAppObservation?.(info);
    const app: AppInfo = { ...info, owner: { ...info.owner, icon: await deps.getAppIcon(info.owner?.path ?? '') } };
    deps.send({ app });
    if (content.getWindowContent) deps.readWindowContent(app, 'appChanged');
  };
  nativeHelper.on('appChanged', (info) => void appChanged(info));
  nativeHelper.on('error', (error) => log.error('❌ Error:', error.message));
}
