import type { Component, InjectionKey } from 'vue';

/** What the entry point puts into the menu frame: the side menu and the frame's setup. */
export interface FrameOptions {
  /** The inside of the side menu: its header and content, as siblings. */
  sideMenu?: Component;
  /** Runs in the frame's setup, once for the life of the app. */
  frameSetup?: () => void;
}

export const frameOptionsKey: InjectionKey<FrameOptions> = Symbol('kiteloom-frame');
