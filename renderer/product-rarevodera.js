// Marks this page as the studio product's window; runs before the window script.
window.PRODUCT = 'rarevodera';
