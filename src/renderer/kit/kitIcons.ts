// The control kit's own add and remove icons, the ones its dynamic lists draw. The kit
// keeps them among its internal modules and exports no public name for them, so they
// are taken from there in this one place.
export { AddIcon, RemoveIcon } from "naive-ui/es/_internal/icons";
