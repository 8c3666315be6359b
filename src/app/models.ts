/** A catalogue record: the stored object kept whole, plus its database key. */
export interface CatalogueRecord {
  key: string;
  active?: unknown;
  name?: string;
  price?: number;
  [field: string]: any;
}

export interface CafeRecord extends CatalogueRecord {
  cafeName: string;
  contactNo?: string;
  processingTime: number;
  processingOrders?: unknown;
  geometryLocation?: { lat: number; lng: number };
  settingExtras?: Record<string, { status?: unknown; note?: string }>;
}

export interface MenuItemRecord extends CatalogueRecord {
  name: string;
  price: number;
  itemImage?: string;
}

export interface ExtrasRecord extends CatalogueRecord {
  name: string;
  price: number;
  image?: string;
  /** The cafe's note for this extra, carried only inside a cart line. */
  falvour?: string;
}

export type OptionRecord = CatalogueRecord;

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
