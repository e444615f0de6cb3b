// The read-then-write rule every calculator's subscription follows per product line: a found row is
// updated (in full when the line is in the plan, switched off otherwise), a missing row is inserted
// only for a line in the plan.

export type DosingWrite = 'update' | 'switchOff' | 'insert' | 'none';

/** `rowFound` is false also when the read failed. */
export function decideDosingWrite(rowFound: boolean, included: boolean): DosingWrite {
  if (rowFound) return included ? 'update' : 'switchOff';
  return included ? 'insert' : 'none';
}

/** The toast after a subscription with failed writes. */
export function partialFailureText(failed: number): string {
  return `部分失败(${failed}个)`;
}
