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
  openPhotosView,
  redrawSeniorPhotosAfterRemoteChange,
  renderSeniorPhotoViewer,
} from "./senior-photos";
