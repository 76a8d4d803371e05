// The product's names, as windows, boxes and menus show them.

export const PRODUCT_NAME = 'Quorvel-桌面版';
export const PRODUCT_SHORT_NAME = 'Quorvel';
