// The picture viewer and its styles, fetched the first time a fan opens a picture rather than with the app.
import { showImagePreview } from 'vant';

export { showImagePreview };
