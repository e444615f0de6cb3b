export function jsonKeys(columns: readonly string[]): string[];
export function jsonRowsWithKeys(keys: readonly string[], rows: readonly (readonly unknown[])[]): string;
export function jsonRows(columns: readonly string[], rows: readonly (readonly unknown[])[]): string;
