/**
 * The price typed into the report panel as a number, or null when the entry is empty or holds no
 * number. A comma reads as the decimal point: Italian keypads offer the comma, and "1,869" is how
 * a driver writes the price on the pump. Nothing else is judged here: the service decides.
 */
export function typedPrice(text: string | number | null | undefined): number | null {
  if (typeof text === 'number') return Number.isFinite(text) ? text : null;
  const written = (text ?? '').trim();
  if (!/^[+-]?(\d+([.,]\d*)?|[.,]\d+)$/.test(written)) return null;
  return Number(written.replace(',', '.'));
}
