-- File verification looks text records up by their digest.
CREATE INDEX records_content_digest ON records (content_digest) WHERE content_digest IS NOT NULL;
