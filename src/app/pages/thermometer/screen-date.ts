const two = (n: number) => String(n).padStart(2, '0');

/**
 * "DD/MM/yyyy hh:mm" in local time: twelve-hour clock (01 to 12) without an
 * am/pm marker, so five past two in the afternoon reads 02:05.
 */
export function screenDate(ms: number): string {
  const at = new Date(ms);
  const hour = at.getHours() % 12 || 12;
  return (
    `${two(at.getDate())}/${two(at.getMonth() + 1)}/${String(at.getFullYear()).padStart(4, '0')}` +
    ` ${two(hour)}:${two(at.getMinutes())}`
  );
}
