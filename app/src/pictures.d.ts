// The build turns an imported SVG into a data URL (the "dataurl" loader in angular.json), so a
// screen can draw a picture of the app's image folder without a request of its own.
declare module '*.svg' {
  const dataUrl: string;
  export default dataUrl;
}
