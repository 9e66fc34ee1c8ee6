// Loaded on demand by the image preview facility.
export { showImagePreview } from 'vant';
