/** The picture area; until a picture is shown it holds a centred placeholder text. */
export function ImageArea() {
  return <p className="image-area centred-text">No Image Selected</p>;
}
