/** Options of one banner, as the ad network plugin takes them. */
export interface BannerOptions {
  adId: string;
  position: 'BOTTOM_CENTER';
  autoShow: boolean;
}

/** The banner ad network facility; the browser build configures none. */
export interface AdNetwork {
  setOptions(options: Record<string, never>): void;
  /** Resolves once the banner is created; rejects with the reason it could not be. */
  createBanner(options: BannerOptions): Promise<void>;
}
