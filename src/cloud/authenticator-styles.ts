/** The sign-in component's style sheet, built beside the app as `authenticator.css`. */
const STYLE_SHEET = 'authenticator.css';

let loading: Promise<void> | undefined;

/** Links the sheet once; settles when it applies, so the component never shows unstyled. */
export function loadAuthenticatorStyles(doc: Document = document): Promise<void> {
  loading ??= new Promise<void>((resolve, reject) => {
    const link = doc.createElement('link');
    link.rel = 'stylesheet';
    link.href = STYLE_SHEET;
    link.onload = () => resolve();
    link.onerror = () => {
      link.remove();
      loading = undefined;
      reject(new Error('The sign-in style sheet could not be loaded'));
    };
    doc.head.append(link);
  });
  return loading;
}
