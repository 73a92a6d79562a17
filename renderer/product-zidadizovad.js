// Marks this page as the caption product's window; runs before the window script.
window.PRODUCT = 'zidadizovad';
