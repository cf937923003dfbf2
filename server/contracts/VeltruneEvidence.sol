// SPDX-License-Identifier: MIT
pragma solidity ^0.8.24;

import {ERC721} from "@openzeppelin/contracts/token/ERC721/ERC721.sol";
import {Ownable} from "@openzeppelin/contracts/access/Ownable.sol";

/// @title Veltrune evidence records
/// @notice One token per evidence record. The token id is the record's id, so a record can be
/// anchored at most once; the token holds the SHA-256 digests of the record's content and its kind.
contract VeltruneEvidence is ERC721, Ownable {
    struct Evidence {
        uint8 kind;
        bytes32[] digests;
    }

    mapping(uint256 tokenId => Evidence) private _evidence;

    /// @notice Emitted with the digests so that any log reader can check a record without a call.
    event EvidenceAnchored(uint256 indexed tokenId, address indexed owner, uint8 kind, bytes32[] digests);

    error EvidenceWithoutDigests(uint256 tokenId);
    error EvidenceKindOutOfRange(uint8 kind);

    constructor(address operator) ERC721("Veltrune Evidence", "VLTE") Ownable(operator) {}

    /// @notice Mints the token of one record to its owner. Only the operator may mint.
    function mint(address to, uint256 tokenId, uint8 kind, bytes32[] calldata digests) external onlyOwner {
        if (digests.length == 0) revert EvidenceWithoutDigests(tokenId);
        if (kind == 0) revert EvidenceKindOutOfRange(kind);
        _mint(to, tokenId);
        Evidence storage evidence = _evidence[tokenId];
        evidence.kind = kind;
        evidence.digests = digests;
        emit EvidenceAnchored(tokenId, to, kind, digests);
    }

    /// @notice The record behind a token; reverts with ERC721NonexistentToken when it was never minted.
    function recordOf(uint256 tokenId) external view returns (address owner, uint8 kind, bytes32[] memory digests) {
        owner = _requireOwned(tokenId);
        Evidence storage evidence = _evidence[tokenId];
        return (owner, evidence.kind, evidence.digests);
    }

    /// @notice Whether the record's token exists, without reverting.
    function exists(uint256 tokenId) external view returns (bool) {
        return _ownerOf(tokenId) != address(0);
    }
}
