// A tank's name where it has none of its own: the tank screen's new cards, the headings of the
// detail, calculator and booking screens, the trend and the reorder texts all say the same.

export const DEFAULT_NAME_PREFIX = '我的水草缸 #';

export function defaultTankName(tankNo: number): string {
  return DEFAULT_NAME_PREFIX + tankNo;
}
