import { TopBar, HeaderBand } from "./reUsableWidgets/bars";

export function EditProfile() {
  return (
    <>
      <TopBar />
      <HeaderBand as="h1">Edit Profile</HeaderBand>
    </>
  );
}
