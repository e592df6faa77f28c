// The modal (the app's bottom sheets) is @ionic/react's own: its React side mounts the content only
// while the sheet is presented and keeps React's tree intact while the toolkit moves the element, which
// is more than a thin wrapper. It comes with the rest of @ionic/react, in the chunks of the screens
// that open a sheet, never on the first page.
export { IonModal } from '@ionic/react';
