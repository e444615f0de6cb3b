// The notification text of a booked reminder, as the booking screen registers it: the water change's
// own sentence, or the dose with its pump count (one pump gives 1.5 mL; below half a pump it says 0.5).
const WATER_CHANGE = '换水';

function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5);
}

/** The text before and after the tank's name (a booking's reminder is written in SQL around it). */
export function bookingTextAround(productName: string, dose: unknown): [string, string] {
  if (productName === WATER_CHANGE) return ['今天您的', '该换水喽'];
  const d = Number(dose) || 0;
  const pumps = d / 1.5 < 0.5 ? 0.5 : roundHalfUp(d / 1.5);
  return ['今天您的(', `)应该加${productName}${String(d)}mL喽(≈${pumps}泵)`];
}

export function bookingText(productName: string, tankName: string, dose: unknown): string {
  const [before, after] = bookingTextAround(productName, dose);
  return before + tankName + after;
}
