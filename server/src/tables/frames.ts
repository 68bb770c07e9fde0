// Table shapes of the frames shop, joined into DB by schema.ts.

/** The shop's sections; `all` is not one of them, it is every frame. */
export interface FrameCategoriesTable {
  key: string;
  name: string;
  position: number;
}

/** The catalogue. Ids are fixed: clients keep a copy of the same list and compare by id. */
export interface FramesTable {
  id: number;
  name: string;
  description: string;
  price: number;
  css_class: string;
  category: string;
  position: number;
}

/** One row per frame a member owns; the (member, frame) key makes every frame bought at most once. */
export interface MemberFramesTable {
  member_id: number;
  frame_id: number;
  /** what was paid, for the record: prices may change later */
  price_paid: number;
  purchased_at: string;
}

export interface FramesTables {
  frame_categories: FrameCategoriesTable;
  frames: FramesTable;
  member_frames: MemberFramesTable;
}
