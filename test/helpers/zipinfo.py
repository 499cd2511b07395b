# Reads a ZIP archive with Python's zipfile (an independent reader) and prints,
# as JSON, what it found: every entry's fields, the raw local header fields,
# the SHA-256 of every entry's extracted bytes (optional) and testzip's answer.
import hashlib
import json
import struct
import sys
import zipfile

path = sys.argv[1]
with_digests = "--digests" in sys.argv[2:]
with zipfile.ZipFile(path) as archive, open(path, "rb") as raw:
    entries = []
    for info in archive.infolist():
        raw.seek(info.header_offset)
        local = raw.read(30)
        (signature, version, flags, method, _time, _date, crc, csize, usize, name_len, extra_len) = struct.unpack("<IHHHHHIIIHH", local)
        entry = {
            "name": info.filename,
            "size": info.file_size,
            "compressSize": info.compress_size,
            "offset": info.header_offset,
            "crc": info.CRC,
            "dateTime": list(info.date_time),
            "flags": info.flag_bits,
            "method": info.compress_type,
            "createVersion": info.create_version,
            "extractVersion": info.extract_version,
            "centralExtra": len(info.extra),
            "local": {"signature": signature, "version": version, "flags": flags, "size32": usize, "csize32": csize, "nameLength": name_len, "extra": extra_len},
        }
        if with_digests:
            digest = hashlib.sha256()
            with archive.open(info) as member:
                for block in iter(lambda: member.read(1 << 22), b""):
                    digest.update(block)
            entry["sha256"] = digest.hexdigest()
        entries.append(entry)
    bad = archive.testzip()
    print(json.dumps({"entries": entries, "testzip": bad}))
