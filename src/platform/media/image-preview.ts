// Vant's image previewer, kept in its own module so that it loads with the first preview.
export { showImagePreview } from 'vant'
