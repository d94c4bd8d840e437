// What media display asks of the account's collaboration cache: whether a record may be seen
// now, and the map from each media item to the property it belongs to, which the media clean-up
// fills and the display checks read. The collaboration feature implements it; media code asks
// only through this.

export interface MediaCollaborationAccess {
  /** True when the account may see the record now. */
  canView(localId: string): boolean;
  /** Records the item's parent property (null: none known) in the media-parent map. */
  registerMediaParent(mediaLocalId: string, parentLocalId: string | null): void;
  /** When the map holds the item, whether its parent may be seen; otherwise true. */
  mediaCanView(mediaLocalId: string): boolean;
  /** The parent property the map holds for the item, or null. */
  parentForMedia(mediaLocalId: string): string | null;
}
