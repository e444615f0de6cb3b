// Constant product and element tables shared by the tank screens, the calculators and the booking
// screen. Nothing here reads or writes the cloud.
export * from './products';
export * from './elements';
