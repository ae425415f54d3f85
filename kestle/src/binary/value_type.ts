/** The value tags of the file format (the byte before each value). Tags 32 to 255 are registered record types. */
export const FrameValueType = {
  nullT: 0,
  intT: 1,
  doubleT: 2,
  boolT: 3,
  stringT: 4,
  byteListT: 5,
  intListT: 6,
  doubleListT: 7,
  boolListT: 8,
  stringListT: 9,
  listT: 10,
  mapT: 11,
  kestleListT: 12,
} as const;

/** The key tags. */
export const FrameKeyType = {
  uintT: 0,
  utf8StringT: 1,
} as const;
