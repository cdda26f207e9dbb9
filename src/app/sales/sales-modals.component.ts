export { ModalReturnComponent } from './modal-return/modal-return.component';
export { ModalReturnViewComponent } from './modal-return-view/modal-return-view.component';
