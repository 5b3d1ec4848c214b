// Screens whose routes exist but which no screen leads to yet: their controllers do nothing.

export const createUserwalletCtrl = () => ({})
export const createUserorderpayCtrl = () => ({})
export const createPrintingCtrl = () => ({})
