/** Which channel tab and feed section the feed page shows; process-wide for the run. */
export const feedPageState = {
  /** Number of the channel tab shown, 1-based; 0 before the first. */
  g_currentTabId: 0,
  /** Number of the last channel tab. */
  g_LastTabId: 0,
  /** The open feed section of the current tab. */
  g_currentFeedThemeId: '',
};

export function resetFeedPageState(): void {
  feedPageState.g_currentTabId = 0;
  feedPageState.g_LastTabId = 0;
  feedPageState.g_currentFeedThemeId = '';
}
