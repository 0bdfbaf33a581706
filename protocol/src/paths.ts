// The service's paths apart from the endpoint table: the phone's start-up script needs the paths to
// build its addresses, and would otherwise carry the whole table, which only later screens use.

/** Path of the endpoint files under the service's host. */
export const SERVICE_PATH = '/Rifornix/db/';
/** Path of the station logos under the service's host. */
export const IMAGES_PATH = '/Rifornix/immagini/';
/** Path of the privacy notice under the service's host: public, linked from the app and the stores' listings. */
export const PRIVACY_PATH = '/Rifornix/privacy';
