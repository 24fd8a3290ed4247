/**
 * The overlay components and their controllers, loaded on first use (see overlays.ts).
 * Components shown in a modal are rendered with the app's context, so that they see what the
 * app provides, as they would inside it.
 */
import {
  alertController as alerts,
  loadingController as loadings,
  modalController as modals,
  type FrameworkDelegate,
} from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import type { AlertOptions, LoadingOptions, ModalOptions } from '@ionic/vue';
import { h, render, type AppContext, type Component } from 'vue';

defineAlert();
defineLoading();
defineModal();

let appContext: AppContext | null = null;

export function useAppContext(context: AppContext | null): void {
  appContext = context;
}

const vueDelegate: FrameworkDelegate = {
  attachViewToDom(container, component, props, classes) {
    const host = document.createElement('div');
    if (classes) host.classList.add(...classes);
    container.appendChild(host);
    const vnode = h(component as Component, (props ?? {}) as Record<string, unknown>);
    vnode.appContext = appContext;
    render(vnode, host);
    return Promise.resolve(host);
  },
  removeViewFromDom(_container, host: HTMLElement) {
    render(null, host);
    return Promise.resolve();
  },
};

export const alertController = { create: (options: AlertOptions) => alerts.create(options) };
export const loadingController = { create: (options: LoadingOptions) => loadings.create(options) };
export const modalController = {
  create: (options: ModalOptions) => modals.create({ ...options, delegate: vueDelegate }),
};
