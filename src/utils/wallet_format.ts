/** Micro-units per dollar. */
const _walletScale = 1_000_000n;
/** Micro-units per cent. */
const _centsScale = 10_000n;

/** Digits grouped in threes from the right with ","; fewer than four digits stay as they are. */
export function _withThousands(digits: string): string {
  if (digits.length < 4) return digits;
  const head = digits.length % 3;
  const groups: string[] = head === 0 ? [] : [digits.slice(0, head)];
  for (let i = head; i < digits.length; i += 3) groups.push(digits.slice(i, i + 3));
  return groups.join(',');
}

/**
 * A wallet amount in micro-dollars as "$1,234.56". The sign comes off first and
 * the part below a cent is dropped, so negative amounts truncate towards zero
 * too (-1 reads "-$0.00"). BigInt all the way: balances outgrow a double.
 */
export function formatMicroUsd(amount: bigint): string {
  const negative = amount < 0n;
  const a = negative ? -amount : amount;
  const dollars = a / _walletScale;
  const cents = (a % _walletScale) / _centsScale;
  return `${negative ? '-' : ''}$${_withThousands(dollars.toString())}.${cents.toString().padStart(2, '0')}`;
}
