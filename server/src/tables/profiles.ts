// Table shapes of this group, joined into DB by schema.ts.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ProfilesTables {}
