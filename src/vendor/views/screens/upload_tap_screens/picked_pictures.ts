// What the Images tab tells the upload page about its pictures: how many were picked since they were
// last all uploaded, and a way to upload them, so that Save can ask before it leaves them behind.
import { createContext, useContext, useEffect, type RefObject } from 'react';

export interface PickedPictures {
  /** Pictures picked since the last batch that uploaded them all. */
  notUploaded(): number;
  /** Runs an upload batch; resolves with whether every picture went up. */
  upload(): Promise<boolean>;
}

/** The upload page's slot, which its Images tab fills while it lives. */
export const PickedPicturesSlot = createContext<RefObject<PickedPictures | null> | null>(null);

/** Puts the tab's pictures in the upload page's slot while the tab is mounted. */
export function useOfferPictures(pictures: PickedPictures): void {
  const slotRef = useContext(PickedPicturesSlot);
  useEffect(() => {
    if (!slotRef) return undefined;
    slotRef.current = pictures;
    return () => {
      if (slotRef.current === pictures) slotRef.current = null;
    };
  }, [slotRef, pictures]);
}
