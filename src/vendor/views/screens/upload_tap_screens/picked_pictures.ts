// What the Images tab tells the upload page about its pictures: how many were picked since they were
// last all uploaded, and a way to upload them, so that Save can ask before it leaves them behind.
import { createContext, useContext, useEffect, type RefObject } from 'react';
import type { WaitingPicture } from '../../../../store/types.ts';

export interface PickedPictures {
  /** Pictures picked since the last batch that uploaded them all. */
  notUploaded(): number;
  /** Runs an upload batch; resolves with whether every picture went up. */
  upload(): Promise<boolean>;
  /**
   * The pictures not uploaded, made ready to go up later with the product (the shop cannot be reached
   * now), each under its own path; null when one of them cannot go up, which the tab has said.
   */
  keep(): Promise<WaitingPicture[] | null>;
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
