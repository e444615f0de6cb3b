// The six product keys and each one's column in 3_UserSelectedProduct and 99_TankTypeInfo: the part
// of the catalogue the cloud client needs, apart from the product texts and pictures so that the
// start-up code does not carry them.
import type { ProductFlagColumn } from '@common/tables';

/** The six product keys, in catalogue order. */
export const productKeys = ['comprehensive', 'iron', 'trace', 'nitrate', 'phosphorus', 'potassium'] as const;
export type ProductKey = (typeof productKeys)[number];

/** Column of a product in 3_UserSelectedProduct (chosen flag) and in 99_TankTypeInfo (scenario amount). */
export type ProductColumn = ProductFlagColumn;

/** Column of each product in 3_UserSelectedProduct and 99_TankTypeInfo. */
export const productColumnByKey: Readonly<Record<ProductKey, ProductColumn>> = Object.freeze({
  comprehensive: 'comprehensiveFertilizer',
  iron: 'colorEnhancingIronFertilizer',
  trace: 'traceElements',
  nitrate: 'nitrateNitrogen',
  phosphorus: 'concentratedPhosphorus',
  potassium: 'concentratedPotassium',
});
