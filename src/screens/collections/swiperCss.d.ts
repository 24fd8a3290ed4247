// Swiper publishes its styles under extension-less names, which the bundler resolves
// through the package's exports; they carry no types.
declare module 'swiper/css';
declare module 'swiper/css/a11y';
declare module 'swiper/css/zoom';
