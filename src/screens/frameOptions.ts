import type { Component, InjectionKey } from 'vue';

/** How later work fills the menu frame. */
export interface FrameOptions {
  /** The inside of the side menu: its header and content, as siblings. */
  sideMenu?: Component;
  /** Runs in the frame's setup, once for the life of the app; may call `provide()`. */
  frameSetup?: () => void;
}

export const frameOptionsKey: InjectionKey<FrameOptions> = Symbol('kiteloom-frame');
