// The side columns' width rules live with the other widgets; kept here for the root view's imports.
export * from '../settings/panel-widths';
