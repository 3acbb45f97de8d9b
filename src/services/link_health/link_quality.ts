/** The grade of one leg of the link; the order is the order of severity. */
export type LinkQuality = 'unknown' | 'good' | 'fair' | 'poor' | 'offline';

export const LINK_QUALITIES: readonly LinkQuality[] = ['unknown', 'good', 'fair', 'poor', 'offline'];

export function linkQualitySeverity(quality: LinkQuality): number {
  return LINK_QUALITIES.indexOf(quality);
}

/** The most severe of the grades; on a tie the earlier stays, and an empty list is `unknown`. */
export function worstQuality(qualities: readonly LinkQuality[]): LinkQuality {
  let worst: LinkQuality = 'unknown';
  for (const quality of qualities) {
    if (linkQualitySeverity(quality) > linkQualitySeverity(worst)) worst = quality;
  }
  return worst;
}

function byRoundTrip(rttMs: number | undefined, goodBelowMs: number, fairBelowMs: number): LinkQuality {
  if (rttMs === undefined) return 'unknown';
  if (rttMs < goodBelowMs) return 'good';
  if (rttMs < fairBelowMs) return 'fair';
  return 'poor';
}

/** Phone to broker: the median of the latest broker pings. */
export const channelRttQuality = (rttMs: number | undefined) => byRoundTrip(rttMs, 300, 800);

/** Phone to device: the median round trip of its cheap calls. */
export const deviceRttQuality = (rttMs: number | undefined) => byRoundTrip(rttMs, 1000, 2500);

export const apiRttQuality = (rttMs: number | undefined) => byRoundTrip(rttMs, 800, 2000);

export function deviceTimeoutQuality(recentTimeouts: number): LinkQuality {
  if (recentTimeouts <= 0) return 'unknown';
  return recentTimeouts === 1 ? 'fair' : 'poor';
}
