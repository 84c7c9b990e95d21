/** The back button over the account modals: above the screen framework's own overlay handling. */
export const MODAL_BACK_BUTTON_PRIORITY = 150;
