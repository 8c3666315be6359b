// The cart's lines, in the shapes the server functions check: the catalogue's own records inside.
import type {
  DrinkLine as SharedDrinkLine,
  ExtraLine as SharedExtraLine,
} from '@brevio/functions/pricing';
import { ExtrasRecord, MenuItemRecord, OptionRecord } from '../catalogue/catalogue-records';

export { isExtraLine } from '@brevio/functions/pricing';

export type DrinkLine = SharedDrinkLine<MenuItemRecord, OptionRecord>;
export type ExtraLine = SharedExtraLine<ExtrasRecord>;
export type CartLine = DrinkLine | ExtraLine;
