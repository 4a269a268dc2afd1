import { KycInput, UploadBox, type KycPartProps } from './KycFields';

/** The PAN part: the number and a picture of the card. */
export function KycPanPart({ controller, state }: KycPartProps) {
  return (
    <>
      <KycInput
        controller={controller}
        state={state}
        field="panNumber"
        label="PAN Number"
        hint="10-character PAN"
        capitals
        maxLength={10}
      />
      <UploadBox
        controller={controller}
        state={state}
        slot="_panImage"
        label="Upload PAN Card"
        icon="image"
      />
    </>
  );
}
