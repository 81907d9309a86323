// The poster shown behind the screens; the browsing screens choose it while they are on top.
import { create } from 'zustand';

export interface BackgroundImageState {
  imageUrl: string | null;
  setImageUrl(url: string | null): void;
}

export const useBackgroundImageStore = create<BackgroundImageState>()((set) => ({
  imageUrl: null,
  setImageUrl: (url) => set({ imageUrl: url || null }),
}));
