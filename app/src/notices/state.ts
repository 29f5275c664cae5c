/** What start-up learned about the previous start and the catalogue. */
export const noticeState: {
  /** The moment of the previous start; absent on the first. */
  g_referenceDate: Date | undefined;
  /** The service's last answer on new channels. */
  g_AppNewChannelList: string;
} = {
  g_referenceDate: undefined,
  g_AppNewChannelList: '',
};

export function resetNoticeState(): void {
  noticeState.g_referenceDate = undefined;
  noticeState.g_AppNewChannelList = '';
}
