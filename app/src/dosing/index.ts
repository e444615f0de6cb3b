// Pure dosing logic of the three calculators and the tank screens: rounding, tank volume, the
// beginner plan, the scenario rows, the master-level element model, field parsing and bar geometry.
export * from './rounding';
export * from './numbers';
export * from './tank';
export * from './beginner';
export * from './scenario';
export * from './master';
export * from './bars';
export * from './fields';
export * from './subscription';
