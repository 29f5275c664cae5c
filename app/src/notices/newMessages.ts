import { GetChannelList, GetNewMessageList } from '../service/methods';
import type { Message } from '../service/records';
import { formatReferenceDate, formatUtcOffset } from '../service/serviceDate';
import { ShowMessageApp, ShowMessageModal, whenDialogClosed } from '../shell/dialogs';
import { isWizardMode } from '../shell/wizardMode';
import { GetValue } from '../store/emptyValue';
import { storedChannels, storedLanguage } from '../store/profile';
import type { DataObject } from '../store/records';
import { GetResourceValue } from '../store/resources';
import { noticeState } from './state';

const referenceDate = () => noticeState.g_referenceDate ?? new Date(0);

/** The reference date as the service reads it, in local time; the epoch before a first start has passed. */
export function referenceDateText(): string {
  return formatReferenceDate(referenceDate());
}

/** The offset from UTC of the local clock at the reference date, which the service reads the text at. */
export function referenceDateOffset(): string {
  return formatUtcOffset(referenceDate());
}

/** The distinct countries of the user's channels, in the order they first appear, joined by "|". */
export function GetAppCountryList(appData: readonly DataObject[]): string {
  const countries: string[] = [];
  for (const entry of appData) {
    const country = entry?.source?.svMasterSource_ContryFky;
    if (typeof country === 'string' && !countries.includes(country)) countries.push(country);
  }
  return countries.join('|');
}

/** Shows the notices one after another, each once the one before has been closed. */
async function showInTurn(messages: readonly Message[]): Promise<void> {
  for (const message of messages) {
    const closed = whenDialogClosed('msgApp');
    ShowMessageApp(
      GetValue(message.svMessage_Title),
      GetValue(message.svMessage_Content),
      GetValue(message.svMessage_ButtonOKCaption),
      GetValue(message.svMessage_ButtonOKAction),
      GetValue(message.svMessage_ButtonCancelCaption),
      GetValue(message.svMessage_ButtonCancelAction),
    );
    await closed;
  }
}

/** Announces the notices of the user's language published since the previous start. */
export async function CheckNewMessage(): Promise<void> {
  if (storedChannels().length === 0) return;
  const language = storedLanguage();
  const messages = await GetNewMessageList(language, referenceDateText(), referenceDateOffset());
  if (messages === null || messages.length === 0 || isWizardMode()) return;
  // Start-up goes on while the user reads them.
  void showInTurn(messages);
}

/** Announces channels added, since the previous start, to the countries of the user's channels. */
export async function CheckNewChannels(): Promise<void> {
  const entries = storedChannels();
  if (entries.length === 0) return;
  const answer = await GetChannelList(GetAppCountryList(entries), referenceDateText(), referenceDateOffset());
  noticeState.g_AppNewChannelList = answer === null ? '' : JSON.stringify(answer);
  if (answer === null || answer.length === 0 || isWizardMode()) return;
  const language = storedLanguage();
  const text = (id: string) => GetResourceValue(language, id);
  ShowMessageModal(
    text('modal_001_title'),
    text('modal_001_body'),
    text('modal_001_button'),
    'OpenPageChannels();',
  );
}
