// A colleague's round picture from its bytes, shown through an object URL that is revoked with
// the view; without bytes, or when they do not decode, the person placeholder.
import PersonRounded from '@mui/icons-material/PersonRounded';
import Avatar from '@mui/material/Avatar';
import { useEffect, useState } from 'react';

export function CollaborationAvatar({
  bytes,
  size = 40,
}: {
  readonly bytes: Uint8Array | undefined;
  readonly size?: number;
}) {
  const [url, setUrl] = useState<string | null>(null);
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    setBroken(false);
    if (bytes === undefined || bytes.length === 0) {
      setUrl(null);
      return;
    }
    const made = URL.createObjectURL(new Blob([bytes as BlobPart]));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  const shown = url !== null && !broken;
  return (
    <Avatar
      sx={{ width: size, height: size }}
      {...(shown ? { src: url, slotProps: { img: { onError: () => setBroken(true) } } } : {})}
    >
      <PersonRounded />
    </Avatar>
  );
}
