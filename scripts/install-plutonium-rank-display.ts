// The older name of install-plutonium-rank-displays; it does nothing of its own.
import "./install-plutonium-rank-displays";
