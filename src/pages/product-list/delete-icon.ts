import { trash } from 'ionicons/icons';

// The toolkit's bin icon, drawn by every row from one CSS mask instead of an icon component
// per row. The icon's inner outline is unfilled through the toolkit's own style sheet, which an
// image used as a mask does not have, so the image says it itself.
const image = trash.replaceAll("class='ionicon-fill-none'", "fill='none'");

/** The value for the `--delete-icon` custom property that the rows' bin buttons draw. */
export const deleteIcon = `url("${image}")`;
