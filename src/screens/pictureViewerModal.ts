import { modalController } from '../ui/overlays';
import type { ShownPicture } from './pictureViewer';

/** Shows a picture full screen in an Ionic modal; the viewer (and Swiper) load on first use. */
export function ionicPictureViewer(t: (key: string) => string): (picture: ShownPicture) => Promise<void> {
  return async (picture) => {
    const { default: component } = await import('./PictureViewer.vue');
    let modal: HTMLIonModalElement | undefined;
    modal = await modalController.create({
      component,
      componentProps: { picture, t, close: () => void modal?.dismiss() },
      cssClass: 'kl-picture-modal',
      htmlAttributes: { 'aria-label': t('PICTURE') },
    });
    await modal.present();
  };
}
