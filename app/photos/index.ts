export {
  closeAdminPhotoModal,
  deletePhotoFromAdmin,
  downloadPhotoToDevice,
  handleAdminPhotoUpload,
  openAdminPhotoModal,
  renderAdminPhotosGrid,
} from "./admin-photos";
export { compressAndStoreImage, formatPhotoDate } from "./photo-store";
export {
  drawSeniorPhotoScreens,
  followSeniorPhotos,
  openPhotosView,
  renderSeniorPhotoViewer,
} from "./senior-photos";
