// Stands in for the pet overlay until the pets are built: the pet window shows nothing meanwhile.
export function DesktopPetOverlay() {
  return null;
}
