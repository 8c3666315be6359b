/** A catalogue record: the stored object kept whole, plus its database key. */
export interface CatalogueRecord {
  key: string;
  active?: unknown;
  name?: string;
  price?: number;
  [field: string]: unknown;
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

/** Shown where a drink has no picture of its own. */
export const DEFAULT_DRINK_IMAGE = '/assets/order/drink-default.svg';
