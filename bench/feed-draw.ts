/** Drawing a feed page of 20 cards in Chromium; filled in with the feed. */
export async function feedDrawBench(): Promise<void> {
  console.log('\nfeed drawing: not measured yet');
}
