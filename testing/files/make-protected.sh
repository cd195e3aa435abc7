#!/bin/sh
# Remakes the protected copies of protect-source.pdf that the tests read (qpdf is needed here only,
# not where the tests run). "owner": an owner password only, with changes and copying forbidden as
# publishers set them; such a PDF opens without a password. "user": it needs one to open.
set -e
cd "$(dirname "$0")"
qpdf --allow-weak-crypto --encrypt "" owner 40 --modify=n --extract=n -- protect-source.pdf encrypted-rc4-owner.pdf
qpdf --allow-weak-crypto --encrypt "" owner 128 --use-aes=n --modify=none --extract=n -- protect-source.pdf encrypted-rc4-128-owner.pdf
qpdf --encrypt "" owner 128 --use-aes=y --modify=none --extract=n -- protect-source.pdf encrypted-aes128-owner.pdf
qpdf --encrypt "" owner 256 --modify=none --extract=n -- protect-source.pdf encrypted-aes256-owner.pdf
qpdf --encrypt user owner 256 -- protect-source.pdf encrypted-aes256-user.pdf
