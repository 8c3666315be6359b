import { ExtrasRecord, MenuItemRecord, OptionRecord } from '../catalogue/catalogue-records';

export interface DrinkLine {
  item: MenuItemRecord;
  size?: OptionRecord;
  milk?: OptionRecord;
  strength?: OptionRecord;
  sugar?: OptionRecord;
  flavour?: OptionRecord;
  topping?: OptionRecord;
  count: number;
  itemTotal?: number;
  extra?: undefined;
}

export interface ExtraLine {
  extra: ExtrasRecord;
  count: number;
  itemTotal?: number;
}

export type CartLine = DrinkLine | ExtraLine;

export function isExtraLine(line: CartLine): line is ExtraLine {
  return 'extra' in line && !!line.extra;
}
