// The pixel size of each stored picture (one frame's, for an animation), so
// markup built from uploads can say how large a picture is before it loads.
// Null for uploads stored before sizes were kept; filled when first shown.
export default (): string[] => [
  `ALTER TABLE uploads ADD COLUMN width BIGINT CHECK (width > 0)`,
  `ALTER TABLE uploads ADD COLUMN height BIGINT CHECK (height > 0)`,
]
