const KIB = 1024;

/** A byte count as shown under an attachment: "1023 B", "9.5 KB", "10 KB", "1.0 MB", "1.0 GB". */
export function formatFileSize(bytes: number | undefined): string {
  if (bytes === undefined || bytes < 0) return '';
  if (bytes < KIB) return `${bytes} B`;
  const kb = bytes / KIB;
  if (kb < KIB) return `${scaled(kb)} KB`;
  const mb = kb / KIB;
  if (mb < KIB) return `${scaled(mb)} MB`;
  return `${(mb / KIB).toFixed(1)} GB`;
}

// One decimal only while the figure is a single digit.
function scaled(value: number): string {
  return value.toFixed(value < 10 ? 1 : 0);
}
